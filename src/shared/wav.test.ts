/*
 * Checks the voice note path from float samples to WAV bytes, mostly with synthetic sine tones
 * whose exact values can be computed independently. Header and samples are compared byte by byte,
 * while the resampler is judged by its error against an ideal tone or by the level that remains.
 * The last cases cover joining capture chunks.
 */
import { describe, expect, it } from 'vitest';
import { concatSamples, encodeWav, floatToPcm16, resample, WAV_HEADER_BYTES } from './wav';

/**
 * Phase starts at zero whatever the rate, so tones made at two rates agree at equal times and one
 * can serve as the ideal for the other.
 */
function sine(frequency: number, rate: number, count: number, amplitude = 1): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

/**
 * The range excludes `to` and must not be empty, or the result is NaN. A full sine of amplitude A
 * gives A / √2.
 */
function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / (to - from));
}

/**
 * Least significant byte first: 356 becomes 100, 1, 0, 0.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const le16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('encodeWav', () => {
  it('writes the canonical mono 16-bit header and a 1 kHz sine as little-endian PCM, byte by byte', () => {
    // 10 ms of a 1 kHz tone at 16 kHz: 160 samples, 320 data bytes.
    const pcm = floatToPcm16(sine(1000, 16000, 160, 0.8));
    const wav = encodeWav(pcm, 16000);

    expect(wav.length).toBe(44 + 320);
    // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the data.
    expect([...wav.subarray(0, WAV_HEADER_BYTES)]).toEqual([
      ...ascii('RIFF'),
      ...le32(36 + 320),
      ...ascii('WAVE'),
      ...ascii('fmt '),
      ...le32(16),
      ...le16(1), // PCM
      ...le16(1), // one channel
      ...le32(16000), // samples per second
      ...le32(32000), // bytes per second
      ...le16(2), // block align
      ...le16(16), // bits per sample
      ...ascii('data'),
      ...le32(320),
    ]);

    // Math.fround repeats the rounding that storing the tone in a Float32Array causes; without it
    // a value near a half could round to another integer.
    for (let i = 0; i < 160; i += 1) {
      // Negative values scale by 32768, positive by 32767: full scale both ways without overflow.
      const value = Math.fround(0.8 * Math.sin((2 * Math.PI * 1000 * i) / 16000));
      const expected = Math.round(value * (value < 0 ? 32768 : 32767));
      const lo = wav[44 + 2 * i];
      const hi = wav[45 + 2 * i];
      // The mask gives the two's complement form of negative samples: -26214 becomes 39322.
      expect([lo, hi], `sample ${i}`).toEqual(le16(expected & 0xffff));
    }
    // The tone's peak (sample 4 of each 16-sample period) and its negative half are where they belong.
    expect(new DataView(wav.buffer).getInt16(44 + 2 * 4, true)).toBe(Math.round(0.8 * 32767));
    expect(new DataView(wav.buffer).getInt16(44 + 2 * 12, true)).toBe(Math.round(Math.fround(-0.8) * 32768));
  });

  it('writes an empty recording as a valid file with no data', () => {
    // No rate is passed, so this also pins the default of 16000 read back at offset 24.
    const wav = encodeWav(new Int16Array(0));
    expect(wav.length).toBe(44);
    const view = new DataView(wav.buffer);
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(40, true)).toBe(0);
  });

  it('refuses a sample rate no header can hold', () => {
    for (const rate of [0, -16000, 16000.5, Number.NaN])
      expect(() => encodeWav(new Int16Array(1), rate)).toThrow(RangeError);
  });
});

describe('floatToPcm16', () => {
  // 0.5 scales to 16383.5 and rounds up to 16384, while -0.5 gives exactly -16384. NaN is skipped
  // and leaves the zero the output array started with.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.5, 32767],
    [-7, -32768],
    [Number.NaN, 0],
  ])('%f becomes %i', (input, expected) => {
    expect(floatToPcm16(Float32Array.of(input))[0]).toBe(expected);
  });
});

describe('resample', () => {
  it('takes a 1 kHz tone from 48 kHz to 16 kHz without changing its shape, level or timing', () => {
    const input = sine(1000, 48000, 48000, 0.5);
    const out = resample(input, 48000, 16000);
    expect(out.length).toBe(16000);
    const ideal = sine(1000, 16000, 16000, 0.5);
    let worst = 0;
    // The ends are left out: the kernel is cut there.
    for (let i = 100; i < out.length - 100; i += 1) worst = Math.max(worst, Math.abs(out[i] - ideal[i]));
    // The kernel reaches about 52 input samples to each side, some 17 output samples at this 3:1
    // ratio, so leaving out 100 at each end clears the cut region.
    expect(worst).toBeLessThan(0.002);
  });

  // These tones lie above 8 kHz, half the new rate. Unfiltered, 10 kHz would come out as 6 kHz, 9
  // kHz as 7 kHz and 20 kHz as 4 kHz.
  it.each([
    [48000, 10000],
    [44100, 9000],
    [48000, 20000],
  ])("removes a %i Hz capture's %i Hz tone instead of folding it into the voice band", (rate, frequency) => {
    const out = resample(sine(frequency, rate, rate / 2, 0.5), rate, 16000);
    expect(rms(out, 100, out.length - 100)).toBeLessThan(0.005);
  });

  it('keeps a 1 kHz tone from a 44.1 kHz capture', () => {
    // The step here is 2.75625 input samples, so most outputs fall between inputs and need real
    // interpolation.
    const out = resample(sine(1000, 44100, 44100, 0.5), 44100, 16000);
    expect(out.length).toBe(16000);
    expect(rms(out, 100, out.length - 100)).toBeCloseTo(0.5 / Math.SQRT2, 3);
  });

  it('keeps a constant level constant, up to the very ends', () => {
    const out = resample(new Float32Array(4800).fill(0.25), 48000, 16000);
    expect(out.length).toBe(1600);
    // At out[0] the kernel covers only inputs from 0 onwards; dividing by the summed weights is
    // what keeps 0.25 there.
    for (const value of [out[0], out[1], out[800], out[1599]]) expect(value).toBeCloseTo(0.25, 6);
  });

  it('copies when the rates agree and refuses rates that are not positive', () => {
    const input = sine(1000, 16000, 32);
    const out = resample(input, 16000, 16000);
    expect(out).toEqual(input);
    // Equal rates must still give a separate buffer, so changing the result leaves the capture
    // untouched.
    expect(out).not.toBe(input);
    expect(() => resample(input, 0, 16000)).toThrow(RangeError);
    expect(() => resample(input, 48000, Number.NaN)).toThrow(RangeError);
  });
});

describe('concatSamples', () => {
  it('joins capture chunks in order', () => {
    // The empty chunk in the middle must neither shift the offset nor leave a gap.
    expect([...concatSamples([Float32Array.of(1, 2), new Float32Array(0), Float32Array.of(3)])]).toEqual([
      1, 2, 3,
    ]);
  });
});
