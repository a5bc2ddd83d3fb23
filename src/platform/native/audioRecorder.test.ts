/*
 * Runs the phone's voice recorder against a fake microphone and checks the WAV bytes it produces,
 * the refused start and the conversion from bytes to samples. The fake shares its listener set
 * with the tests, which read its size to see whether the recorder unsubscribed.
 */
import { describe, expect, it } from '@jest/globals';
import { VOICE_SAMPLE_RATE, WAV_HEADER_BYTES } from '../../shared/wav';
import { createNativeAudioRecorder, pcmFromBytes, type PcmStream } from './audioRecorder';

/** A microphone that delivers the given chunks once started. */
function microphone(chunks: number[][], granted = true) {
  const listeners = new Set<(chunk: Uint8Array) => void>();
  const stream: PcmStream = {
    async start() {
      // The chunks go out before start resolves, so a recorder that subscribed only after awaiting
      // it would lose them all.
      if (granted) for (const chunk of chunks) for (const l of listeners) l(Uint8Array.from(chunk));
      return granted;
    },
    async stop() {},
    addChunkListener: (l) => void listeners.add(l),
    removeChunkListener: (l) => void listeners.delete(l),
  };
  return { stream, listeners };
}

/**
 * The WAV bytes travel in the blob, which the test reads back; the uri holds no data after its
 * prefix.
 */
const asFile = async (bytes: Uint8Array) => ({
  uri: 'data:audio/wav;base64,',
  name: 'voice.wav',
  type: 'audio/wav',
  size: bytes.length,
  blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
});

describe('phone voice notes', () => {
  it('wraps the raw PCM in the 16 kHz mono 16-bit WAV every client plays, across chunks split inside a sample', async () => {
    // Samples 1, -2 and 0x1234, little-endian, with the chunk boundary falling inside the second one.
    const { stream, listeners } = microphone([
      [0x01, 0x00, 0xfe],
      [0xff, 0x34, 0x12],
    ]);
    const recorder = createNativeAudioRecorder(() => stream, asFile);
    await recorder.start();
    const file = await recorder.stop();
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('RIFF');
    expect(String.fromCharCode(...bytes.subarray(8, 16))).toBe('WAVEfmt ');
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(VOICE_SAMPLE_RATE);
    expect(view.getUint16(34, true)).toBe(16);
    // The data length counts bytes, not samples: 3 samples of 2 bytes give 6.
    expect(view.getUint32(40, true)).toBe(6);
    // The slice copies the samples into a buffer of their own, so the typed array starts at offset
    // 0 whatever the header's length.
    expect(Array.from(new Int16Array(bytes.buffer.slice(WAV_HEADER_BYTES)))).toEqual([1, -2, 0x1234]);
    // The recorder let go of the microphone.
    expect(listeners.size).toBe(0);
  });

  it('a refused microphone fails the start and leaves nothing listening', async () => {
    const { stream, listeners } = microphone([[1, 2]], false);
    const recorder = createNativeAudioRecorder(() => stream, asFile);
    await expect(recorder.start()).rejects.toThrow('microphone unavailable');
    expect(listeners.size).toBe(0);
    // The failed start cleared the current recording, so stopping rejects instead of returning an
    // empty file.
    await expect(recorder.stop()).rejects.toThrow('not recording');
  });

  it.each([
    [[], []],
    [[0xff], []],
    [
      [0x00, 0x80, 0xff, 0x7f, 0x07],
      [-32768, 32767],
    ],
  ])('reads %j as the samples %j, dropping half a sample at the end', (bytes, samples) => {
    // In the last row 0x00 0x80 reads as 0x8000, which is -32768, and 0xff 0x7f as 32767. Five
    // bytes shifted right by one give 2 samples, so 0x07 is never read.
    expect(Array.from(pcmFromBytes(Uint8Array.from(bytes)))).toEqual(samples);
  });
});
