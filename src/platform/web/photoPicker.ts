import { SNIFF_BYTES, sniffImage } from '../../shared/fileTypes';
import type { LocalFile } from '../types';

/**
 * The photo picker of the browser build: a hidden file input that takes pictures only. Every photo is
 * delivered as JPEG, because the image host and the chat's photo uploads expect JPEG: other formats
 * are drawn onto a canvas and encoded again. Files the browser cannot decode are left out.
 */

const JPEG_QUALITY = 0.92;

/** A choice still waiting; a new pick ends it, since the browser shows one chooser at a time. */
let pending: { input: HTMLInputElement; finish: (files: File[]) => void } | undefined;

function chooseFiles(multiple: boolean): Promise<File[]> {
  pending?.finish([]);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = multiple;
  input.style.display = 'none';
  input.setAttribute('aria-hidden', 'true');
  const result = new Promise<File[]>((resolve) => {
    const finish = (files: File[]) => {
      if (pending?.input === input) pending = undefined;
      input.remove();
      resolve(files);
    };
    pending = { input, finish };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
  });
  document.body.appendChild(input);
  // Called in the same turn as the user's press: browsers open a chooser only on a user gesture.
  input.click();
  return result;
}

/** FileReader rather than Blob.arrayBuffer, which older engines lack. */
function readBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

async function isJpeg(file: Blob): Promise<boolean> {
  return sniffImage(await readBytes(file.slice(0, SNIFF_BYTES))) === 'image/jpeg';
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

async function decode(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

async function convertToJpeg(file: Blob): Promise<Blob> {
  const picture = await decode(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency; see-through parts would otherwise turn black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(picture.source, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    picture.close();
  }
}

async function asJpegFile(file: File): Promise<LocalFile | undefined> {
  let blob: Blob;
  try {
    blob = (await isJpeg(file)) ? file.slice(0, file.size, 'image/jpeg') : await convertToJpeg(file);
  } catch {
    return undefined;
  }
  return {
    uri: URL.createObjectURL(blob),
    name: jpegName(file.name),
    type: 'image/jpeg',
    size: blob.size,
    blob,
  };
}

export async function pickPhotos(options: { multiple: boolean }): Promise<LocalFile[]> {
  const chosen = await chooseFiles(options.multiple);
  const files = options.multiple ? chosen : chosen.slice(0, 1);
  const converted = await Promise.all(files.map(asJpegFile));
  return converted.filter((file): file is LocalFile => file !== undefined);
}
