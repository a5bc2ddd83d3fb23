import { SNIFF_BYTES, sniffVideo } from '../../shared/fileTypes';
import type { LocalFile } from '../types';

/**
 * Opens the browser's file chooser for one file of the given kinds. Resolves with the file, or null
 * when the chooser is closed without a choice.
 */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    // Chromium and Firefox tell a closed chooser apart with this event.
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The type a video really has. The browser guesses a file's type from its name, so a QuickTime movie
 * renamed to .mp4 would pass as MP4; the first bytes say what it is. Files the check does not know
 * keep the browser's type.
 */
export async function videoFile(file: File): Promise<LocalFile> {
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  return {
    uri: URL.createObjectURL(file),
    name: file.name,
    type: sniffVideo(head) ?? file.type,
    size: file.size,
    blob: file,
  };
}

/** The size hint is not passed on: a browser file chooser has no way to ask for smaller files. */
export async function pickVideo(_options: { sizeHint?: number }): Promise<LocalFile | null> {
  const file = await chooseFile('video/*');
  return file ? videoFile(file) : null;
}
