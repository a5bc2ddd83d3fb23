// @vitest-environment jsdom
// The chooser's DOM handling under jsdom; the conversion of other formats to JPEG needs a real
// canvas and is covered by the browser test of registration in Chromium.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pickPhotos } from './photoPicker';

beforeAll(() => {
  // jsdom has no object URLs; the picker only needs a unique address per blob.
  if (typeof URL.createObjectURL !== 'function') {
    // Counting up makes the addresses differ, blob:test/1, then blob:test/2, which the uniqueness
    // check below needs; the prefix satisfies its /^blob:/ match.
    let n = 0;
    URL.createObjectURL = () => `blob:test/${++n}`;
  }
});

// A test that fails midway may leave its input in the page, and chooserInput() in the next test
// insists on exactly one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The leading bytes are enough for the picker to take the file as JPEG and skip decoding; the rest
 * stay zero, so this is no real picture. The size must be at least 4, or set() throws.
 */
function jpeg(name: string, size = 64): File {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // Some systems report JPEGs with an empty or odd declared type; the bytes decide.
  return new File([bytes], name, { type: '' });
}

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Can be called right after pickPhotos() without awaiting, since the input is added before its
 * first await. Expecting exactly one also catches an input left over from an earlier pick.
 */
function chooserInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0] as HTMLInputElement;
}

/**
 * A script cannot fill a file input with a plain array, so the property is shadowed on this one
 * element. The picker reads it through Array.from, for which an array will do.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('pickPhotos in the browser', () => {
  it.each([
    { multiple: false, chosen: ['a.jpg'], delivered: ['a.jpg'] },
    { multiple: true, chosen: ['a.jpg', 'b.jpeg', 'c'], delivered: ['a.jpg', 'b.jpg', 'c.jpg'] },
  ])(
    'multiple $multiple: opens an image chooser and delivers JPEG files',
    async ({ multiple, chosen, delivered }) => {
      // Not awaited yet: the promise settles once the change event below has been sent.
      const picked = pickPhotos({ multiple });
      const input = chooserInput();
      expect(input.accept).toBe('image/*');
      expect(input.multiple).toBe(multiple);
      const files = chosen.map((name) => jpeg(name));
      choose(input, files);
      const result = await picked;
      expect(result.map((f) => f.name)).toEqual(delivered);
      for (const [i, file] of result.entries()) {
        expect(file.type).toBe('image/jpeg');
        expect(file.blob.type).toBe('image/jpeg');
        expect(file.size).toBe(files[i].size);
        // A JPEG is relabelled by slicing rather than encoded again, so its bytes must come
        // through unchanged although the type goes from empty to image/jpeg.
        expect(await bytesOf(file.blob)).toEqual(await bytesOf(files[i]));
        expect(file.uri).toMatch(/^blob:/);
      }
      expect(new Set(result.map((f) => f.uri)).size).toBe(result.length);
      expect(document.querySelectorAll('input')).toHaveLength(0);
    },
  );

  // Both files reach the picker here, whatever the input's multiple flag says; its own slice(0, 1)
  // drops the second.
  it('a single pick keeps only the first of several files', async () => {
    const picked = pickPhotos({ multiple: false });
    choose(chooserInput(), [jpeg('first.jpg'), jpeg('second.jpg')]);
    expect((await picked).map((f) => f.name)).toEqual(['first.jpg']);
  });

  it('a cancelled chooser delivers nothing and leaves no input behind', async () => {
    const picked = pickPhotos({ multiple: false });
    chooserInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  // The text is not recognised as JPEG, so conversion is tried and throws. That becomes undefined
  // for this one file and is filtered out, rather than rejecting the whole pick.
  it('a file that is no picture the browser can decode is left out', async () => {
    const picked = pickPhotos({ multiple: true });
    choose(chooserInput(), [new File(['not a picture'], 'notes.png', { type: 'image/png' }), jpeg('ok.jpg')]);
    expect((await picked).map((f) => f.name)).toEqual(['ok.jpg']);
  });

  // The second call finishes the pending pick with an empty list and removes its input before
  // adding a new one, so chooserInput() finds the second pick's input.
  it('a second pick ends the first one unanswered', async () => {
    const first = pickPhotos({ multiple: false });
    const second = pickPhotos({ multiple: false });
    expect(await first).toEqual([]);
    choose(chooserInput(), [jpeg('late.jpg')]);
    expect((await second).map((f) => f.name)).toEqual(['late.jpg']);
  });
});
