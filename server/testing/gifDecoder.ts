/**
 * Reads GIF files back for tests: header, global palette, loop extension, each frame's control block
 * and its LZW-coded pixels. Written from the format itself, apart from the encoder, so the two check
 * each other. Throws on anything malformed.
 */

export interface DecodedFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  delay: number;
  disposal: number;
  /**
   * Undefined when the control block leaves its transparency flag unset, or when no control block
   * comes before the frame.
   */
  transparentIndex: number | undefined;
  pixels: Uint8Array;
}

export interface DecodedGif {
  version: string;
  width: number;
  height: number;
  palette: [number, number, number][];
  loops: boolean;
  frames: DecodedFrame[];
}

/**
 * Expands LZW codes into exactly `expected` palette indices and throws on any other count. Each
 * table entry is a link: `prefix` names the entry it extends, `suffix` holds its last pixel,
 * `first` its first pixel and `length` its size, so no strings are copied while the table grows.
 * With a minimum code size of 2, codes 0 to 3 are colours, 4 clears, 5 ends and 6 is the first
 * free entry.
 */
export function lzwDecode(data: Uint8Array, minCodeSize: number, expected: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Int32Array(4096);
  for (let i = 0; i < clear; i += 1) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  const out = new Uint8Array(expected);
  let written = 0;
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let bit = 0;
  const totalBits = data.length * 8;

  // Follows the prefix links from the last pixel to the first, so the run is filled backwards into
  // its place; the length check comes first to keep it inside `out`.
  const writeString = (code: number) => {
    const len = length[code];
    if (written + len > expected) throw new Error('more pixels than the frame holds');
    let c = code;
    for (let i = len - 1; i >= 0; i -= 1) {
      out[written + i] = suffix[c];
      c = prefix[c];
    }
    written += len;
  };

  for (;;) {
    if (bit + codeSize > totalBits) throw new Error('LZW data ends without an end code');
    let code = 0;
    // Codes are packed from the lowest bit up and may cross bytes: at 3 bits, 0x44 0x01 reads as
    // 4, 0, 5, which is clear, one pixel of colour 0, end.
    for (let i = 0; i < codeSize; i += 1, bit += 1) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    // After a clear there is no earlier string to extend, so the first code must be a plain colour
    // and adds no entry.
    if (previous === -1) {
      if (code >= clear) throw new Error(`first code ${code} is not a colour`);
      writeString(code);
      previous = code;
      continue;
    }
    let firstOfCurrent: number;
    if (code < next) {
      firstOfCurrent = first[code];
    } else if (code === next) {
      // The code names the entry about to be made, which is the previous string plus its own first
      // pixel. Codes 4, 1, 6, 5 thus give colour 1 three times.
      firstOfCurrent = first[previous];
    } else {
      throw new Error(`code ${code} beyond the table (${next})`);
    }
    if (next < 4096) {
      prefix[next] = previous;
      suffix[next] = firstOfCurrent;
      first[next] = first[previous];
      length[next] = length[previous] + 1;
      next += 1;
      // The width grows as soon as the next free code no longer fits: at 3 bits, once entry 7 is
      // filled and `next` is 8. At 4096 entries the table stays frozen at 12 bits until a clear.
      if (next === 1 << codeSize && codeSize < 12) codeSize += 1;
    }
    // Must follow the table update, because `code` may be the entry just added.
    writeString(code);
    previous = code;
  }
  if (written !== expected) throw new Error(`frame has ${written} of ${expected} pixels`);
  return out;
}

export function decodeGif(bytes: Uint8Array): DecodedGif {
  let at = 0;
  const need = (n: number) => {
    if (at + n > bytes.length) throw new Error('GIF ends early');
  };
  const byte = () => {
    need(1);
    return bytes[at++];
  };
  const u16 = () => byte() | (byte() << 8);
  const text = (n: number) => String.fromCharCode(...Array.from({ length: n }, byte));
  const subBlocks = () => {
    const parts: number[] = [];
    for (let size = byte(); size !== 0; size = byte()) {
      // The loop below reads without `byte()`, so the whole block is checked up front.
      need(size);
      for (let i = 0; i < size; i += 1) parts.push(bytes[at++]);
    }
    return Uint8Array.from(parts);
  };
  const colourTable = (entries: number) =>
    Array.from({ length: entries }, () => [byte(), byte(), byte()] as [number, number, number]);

  const signature = text(6);
  if (signature !== 'GIF89a' && signature !== 'GIF87a') throw new Error(`not a GIF: ${signature}`);
  const width = u16();
  const height = u16();
  const packed = byte();
  byte(); // background
  byte(); // aspect
  // The low three bits give the table size: 1 means 1 << 2, or 4 colours.
  const palette = packed & 0x80 ? colourTable(1 << ((packed & 7) + 1)) : [];
  const frames: DecodedFrame[] = [];
  let loops = false;
  let control: { delay: number; disposal: number; transparentIndex: number | undefined } | undefined;

  for (;;) {
    const introducer = byte();
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      const label = byte();
      const body = subBlocks();
      if (label === 0xf9) {
        if (body.length !== 4) throw new Error('graphic control block of wrong size');
        // Held until the next image block. A first byte of 0x09 gives disposal 2 with transparency
        // on.
        control = {
          delay: body[1] | (body[2] << 8),
          disposal: (body[0] >> 2) & 7,
          transparentIndex: body[0] & 1 ? body[3] : undefined,
        };
      } else if (label === 0xff && String.fromCharCode(...body.subarray(0, 11)) === 'NETSCAPE2.0') {
        loops = true;
      }
      continue;
    }
    if (introducer !== 0x2c) throw new Error(`unexpected block 0x${introducer.toString(16)}`);
    const left = u16();
    const top = u16();
    const w = u16();
    const h = u16();
    const flags = byte();
    if (flags & 0x80) colourTable(1 << ((flags & 7) + 1));
    if (flags & 0x40) throw new Error('interlaced frames are not expected here');
    const minCodeSize = byte();
    const pixels = lzwDecode(subBlocks(), minCodeSize, w * h);
    frames.push({
      left,
      top,
      width: w,
      height: h,
      delay: control?.delay ?? 0,
      disposal: control?.disposal ?? 0,
      transparentIndex: control?.transparentIndex,
      pixels,
    });
    // A control block applies to one frame only; without this reset the next frame would inherit
    // its delay and transparency.
    control = undefined;
  }
  if (at !== bytes.length) throw new Error('bytes after the trailer');
  return { version: signature, width, height, palette, loops, frames };
}
