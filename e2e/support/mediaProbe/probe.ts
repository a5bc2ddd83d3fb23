/**
 * Page script of the media facility checks: the browser recorder and video picker, driven from the
 * test through `window.probe` and a button (the file chooser only opens from a real click).
 */
import { createWebAudioRecorder } from '../../../src/platform/web/webAudioRecorder';
import { pickVideo } from '../../../src/platform/web/webVideoPicker';
import type { LocalFile } from '../../../src/platform/types';

export interface ProbedFile {
  name: string;
  type: string;
  size: number;
  uri: string;
  /** The file's bytes in Base64. */
  base64: string;
}

async function describeFile(file: LocalFile): Promise<ProbedFile> {
  const bytes = new Uint8Array(await file.blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: file.name, type: file.type, size: file.size, uri: file.uri, base64: btoa(binary) };
}

const recorders = {
  worklet: createWebAudioRecorder(),
  'script processor': createWebAudioRecorder({ worklet: false }),
};
type Capture = keyof typeof recorders;

const probe = {
  picked: undefined as ProbedFile | null | undefined,
  start: (capture: Capture = 'worklet') => recorders[capture].start(),
  stop: async (capture: Capture = 'worklet') => describeFile(await recorders[capture].stop()),
};

declare global {
  interface Window {
    probe: typeof probe;
  }
}

window.probe = probe;

const button = document.createElement('button');
button.textContent = 'Pick a video';
button.addEventListener('click', () => {
  probe.picked = undefined;
  void pickVideo({ sizeHint: 3145728 }).then(async (file) => {
    probe.picked = file ? await describeFile(file) : null;
  });
});
document.body.appendChild(button);
