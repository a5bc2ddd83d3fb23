import { expect, it } from '@jest/globals';
import { encodeBase64 } from '../../shared/base64';

// The phone's runtime (no Buffer, no dependable btoa) encodes through the shared Base64 too.
it.each([0, 1, 2, 3, 4, 5, 256])('%i bytes encode as standard padded Base64 on the phone', (length) => {
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 250) & 255);
  expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
