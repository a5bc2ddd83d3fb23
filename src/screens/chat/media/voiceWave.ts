/** How many bars a voice note's waveform draws. */
export const WAVE_BARS = 32;

export interface VoiceWave {
  /** Loudness of each stretch of the recording, 0 to 1, in order. */
  peaks: number[];
  seconds: number;
}

const ascii = (view: DataView, at: number) =>
  String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));

/**
 * The waveform and length of a 16-bit PCM WAV voice note. Chunks are walked rather than the data
 * assumed at byte 44: other recorders put LIST or fact chunks before it. Anything else (another
 * encoding, a cut file, an error page served in its place) answers undefined and the player draws
 * a flat line.
 */
export function voiceWave(bytes: Uint8Array, bars: number = WAVE_BARS): VoiceWave | undefined {
  if (bytes.length < 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ascii(view, 0) !== 'RIFF' || ascii(view, 8) !== 'WAVE') return undefined;
  let rate = 0;
  let channels = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      if (view.getUint16(body, true) !== 1 || view.getUint16(body + 14, true) !== 16) return undefined;
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
    } else if (id === 'data') {
      if (!(rate > 0) || !(channels > 0)) return undefined;
      // A recorder that was cut off may leave the size too large: read what is there.
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const peaks = new Array<number>(bars).fill(0);
      for (let frame = 0; frame < frames; frame += 1) {
        const bar = Math.min(bars - 1, Math.floor((frame * bars) / frames));
        const sample = Math.abs(view.getInt16(body + frame * 2 * channels, true)) / 32768;
        if (sample > peaks[bar]!) peaks[bar] = sample;
      }
      return { peaks, seconds: frames / rate };
    }
    at = body + size + (size % 2);
  }
  return undefined;
}

/** "0:07", "1:05": a duration as voice players show it. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
