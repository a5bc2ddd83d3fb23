import { expect, it } from '@jest/globals';
import FormData from 'react-native/Libraries/Network/FormData';
import { createNativeMediaPicker } from './mediaPicker';

it("a picked photo goes into React Native's FormData as a part Android can send: from its address", async () => {
  const picker = createNativeMediaPicker(
    async () => ({
      assets: [
        { uri: 'content://media/external/images/7', fileName: 'IMG_7.jpg', type: 'image/jpeg', fileSize: 9 },
      ],
    }),
    async () => new Blob(['123456789']),
  );
  const [photo] = await picker.pickPhotos({ multiple: false });
  // React Native's class is imported because the standard FormData has no `getParts`.
  const form = new FormData();
  // As the backend client appends it.
  form.append('image', photo.blob);
  const [part] = form.getParts();
  // The filename and content type come from the Blob's own `name` and `type`. `toMatchObject` lets
  // the part carry further fields.
  expect(part).toMatchObject({
    fieldName: 'image',
    uri: 'content://media/external/images/7',
    headers: {
      'content-disposition': 'form-data; name="image"; filename="IMG_7.jpg"',
      'content-type': 'image/jpeg',
    },
  });
  // The bytes are still there for anything that reads the Blob itself.
  expect(photo.blob.size).toBe(9);
});
