/**
 * Voice notes travel as plain WAV: 16,000 samples per second, one channel, signed 16-bit little-endian
 * PCM, the canonical 44-byte header and nothing else. Every client plays them back and the backend
 * checks the RIFF/WAVE signature, so the layout is kept to the simplest form every player reads.
 */

export const VOICE_SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;

/** Converts samples in [-1, 1] to 16-bit PCM; louder values are clipped, NaN becomes silence. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i];
    if (!(s === s)) continue; // NaN
    const clipped = s > 1 ? 1 : s < -1 ? -1 : s;
    out[i] = Math.round(clipped < 0 ? clipped * 32768 : clipped * 32767);
  }
  return out;
}

/** A mono 16-bit PCM WAV file holding `pcm` at `sampleRate` samples per second. */
export function encodeWav(pcm: Int16Array, sampleRate: number = VOICE_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`bad sample rate ${sampleRate}`);
  const dataBytes = pcm.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the fmt chunk for plain PCM
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per sample frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < pcm.length; i += 1) view.setInt16(WAV_HEADER_BYTES + i * 2, pcm[i], true);
  return bytes;
}

/** Zero crossings of the windowed-sinc kernel on each side; more gives a steeper low-pass. */
const KERNEL_ZERO_CROSSINGS = 16;
/** The low-pass sits a little below the new Nyquist frequency so the transition band stays out of it. */
const CUTOFF_MARGIN = 0.92;

/**
 * Changes the sample rate of a whole recording with band-limited (windowed-sinc, Blackman) interpolation.
 * When the rate goes down the kernel doubles as the anti-aliasing filter, so a microphone's 48 kHz
 * capture loses everything above about 7.4 kHz instead of folding it back into the voice band. The
 * kernel is symmetric, so the output is not delayed against the input.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0) || !(toRate > 0)) throw new RangeError(`bad sample rates ${fromRate} -> ${toRate}`);
  if (fromRate === toRate) return input.slice();
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  const step = fromRate / toRate;
  // Cutoff in cycles per input sample.
  const cutoff = 0.5 * Math.min(1, toRate / fromRate) * CUTOFF_MARGIN;
  const halfWidth = KERNEL_ZERO_CROSSINGS / (2 * cutoff);
  const last = input.length - 1;
  for (let i = 0; i < outLength; i += 1) {
    const t = i * step;
    const first = Math.max(0, Math.ceil(t - halfWidth));
    const end = Math.min(last, Math.floor(t + halfWidth));
    let sum = 0;
    let weights = 0;
    for (let k = first; k <= end; k += 1) {
      const u = k - t;
      const x = 2 * cutoff * u;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w =
        0.42 + 0.5 * Math.cos((Math.PI * u) / halfWidth) + 0.08 * Math.cos((2 * Math.PI * u) / halfWidth);
      const weight = sinc * w;
      sum += input[k] * weight;
      weights += weight;
    }
    // Normalising by the weights keeps a constant signal constant, also where the kernel is cut at the ends.
    out[i] = weights !== 0 ? sum / weights : 0;
  }
  return out;
}

/** Joins the chunks a capture delivers into one buffer. */
export function concatSamples(chunks: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Float32Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
