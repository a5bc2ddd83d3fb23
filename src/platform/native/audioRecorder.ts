import { encodeWav, VOICE_SAMPLE_RATE } from '../../shared/wav';
import type { AudioRecorder, LocalFile } from '../types';

/** A microphone stream giving raw 16-bit little-endian mono PCM in chunks. */
export interface PcmStream {
  start(): Promise<boolean>;
  stop(): Promise<void>;
  addChunkListener(listener: (chunk: Uint8Array) => void): void;
  removeChunkListener(listener: (chunk: Uint8Array) => void): void;
}

/** Turns the WAV bytes into a file the upload can send: a data: address the phone's HTTP stack reads. */
export type WavFileMaker = (bytes: Uint8Array<ArrayBuffer>) => Promise<LocalFile>;

/** Little-endian 16-bit samples from bytes that may end in half a sample (a trailing odd byte is dropped). */
export function pcmFromBytes(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/**
 * Voice notes on the phone: the microphone delivers raw PCM at 16 kHz, and the same WAV writer as the
 * browser's wraps it, so every client gets the one format. Chunks are kept as bytes and joined at the
 * end, because a chunk boundary may fall inside a sample.
 */
export function createNativeAudioRecorder(
  openStream: () => PcmStream,
  makeFile: WavFileMaker,
): AudioRecorder {
  let current: { stream: PcmStream; chunks: Uint8Array[]; listener: (c: Uint8Array) => void } | null = null;
  return {
    async start() {
      if (current) return;
      const stream = openStream();
      const chunks: Uint8Array[] = [];
      const listener = (chunk: Uint8Array) => void chunks.push(new Uint8Array(chunk));
      stream.addChunkListener(listener);
      current = { stream, chunks, listener };
      if (!(await stream.start())) {
        stream.removeChunkListener(listener);
        current = null;
        throw new Error('microphone unavailable');
      }
    },
    async stop() {
      const recording = current;
      if (!recording) throw new Error('not recording');
      current = null;
      await recording.stream.stop();
      recording.stream.removeChunkListener(recording.listener);
      const total = recording.chunks.reduce((sum, c) => sum + c.length, 0);
      const joined = new Uint8Array(total);
      let at = 0;
      for (const chunk of recording.chunks) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      return makeFile(encodeWav(pcmFromBytes(joined), VOICE_SAMPLE_RATE));
    },
    level() {
      const last = current?.chunks[current.chunks.length - 1];
      if (!last) return 0;
      let peak = 0;
      for (const sample of pcmFromBytes(last)) peak = Math.max(peak, Math.abs(sample));
      return Math.min(1, peak / 32768);
    },
  };
}
