/**
 * A small GIF89a writer for the pictures of the local GIF service: one global palette, every frame the
 * full canvas, an endless loop, and optionally one palette entry that stands for transparency.
 */

export type Rgb = readonly [number, number, number];

export interface GifFrame {
  /** One palette index per pixel, row by row. */
  pixels: Uint8Array;
  /** Time this frame stays, in hundredths of a second. */
  delay: number;
}

export interface GifPicture {
  width: number;
  height: number;
  /** At most 256 colours. */
  palette: readonly Rgb[];
  /** Palette index drawn as transparent (stickers), if any. */
  transparentIndex?: number;
  frames: readonly GifFrame[];
}

class ByteWriter {
  private chunks: number[] = [];
  byte(value: number): void {
    this.chunks.push(value & 0xff);
  }
  u16(value: number): void {
    this.byte(value);
    this.byte(value >> 8);
  }
  ascii(text: string): void {
    for (let i = 0; i < text.length; i += 1) this.byte(text.charCodeAt(i));
  }
  bytes(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i += 1) this.byte(values[i]);
  }
  result(): Uint8Array<ArrayBuffer> {
    return Uint8Array.from(this.chunks);
  }
}

const MAX_CODE = 4095;

/**
 * LZW as GIF wants it: codes packed least significant bit first, a clear code first, the code width
 * growing from minCodeSize + 1 up to 12 bits, and a clear code whenever the table is full.
 */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array<ArrayBuffer> {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map<number, number>();

  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };

  emit(clearCode);
  if (indices.length === 0) {
    emit(endCode);
    if (bitCount > 0) out.push(bitBuffer & 0xff);
    return Uint8Array.from(out);
  }
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i += 1) {
    const symbol = indices[i];
    const key = (prefix << 8) | symbol;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode > MAX_CODE) {
      emit(clearCode);
      table = new Map();
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
    } else {
      if (nextCode === 1 << codeSize) codeSize += 1;
      table.set(key, nextCode);
      nextCode += 1;
    }
    prefix = symbol;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

export function encodeGif(picture: GifPicture): Uint8Array<ArrayBuffer> {
  const { width, height, palette, frames, transparentIndex } = picture;
  if (palette.length < 1 || palette.length > 256)
    throw new RangeError('a GIF palette holds 1 to 256 colours');
  if (frames.length === 0) throw new RangeError('a GIF needs at least one frame');
  // Table size is 2^(bits); GIF needs at least 2 colours in it and LZW at least 2 bits.
  let bits = 1;
  while (1 << bits < palette.length) bits += 1;
  const minCodeSize = Math.max(2, bits);

  const w = new ByteWriter();
  w.ascii('GIF89a');
  w.u16(width);
  w.u16(height);
  w.byte(0x80 | ((bits - 1) << 4) | (bits - 1)); // global colour table of 2^bits entries
  w.byte(transparentIndex ?? 0); // background
  w.byte(0); // square pixels
  for (let i = 0; i < 1 << bits; i += 1) w.bytes(palette[i] ?? [0, 0, 0]);

  // Loop for ever.
  w.bytes([0x21, 0xff, 0x0b]);
  w.ascii('NETSCAPE2.0');
  w.bytes([0x03, 0x01, 0x00, 0x00, 0x00]);

  for (const frame of frames) {
    if (frame.pixels.length !== width * height) throw new RangeError('a frame must cover the whole picture');
    const transparent = transparentIndex !== undefined;
    // Transparent pictures clear each frame back to the background, or the previous one shows through.
    const disposal = transparent ? 2 : 1;
    w.bytes([0x21, 0xf9, 0x04, (disposal << 2) | (transparent ? 1 : 0)]);
    w.u16(frame.delay);
    w.byte(transparentIndex ?? 0);
    w.byte(0);

    w.byte(0x2c);
    w.u16(0);
    w.u16(0);
    w.u16(width);
    w.u16(height);
    w.byte(0); // no local colour table, not interlaced
    w.byte(minCodeSize);
    const data = lzwEncode(frame.pixels, minCodeSize);
    for (let offset = 0; offset < data.length; offset += 255) {
      const block = data.subarray(offset, offset + 255);
      w.byte(block.length);
      w.bytes(block);
    }
    w.byte(0);
  }
  w.byte(0x3b);
  return w.result();
}
