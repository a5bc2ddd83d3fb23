/**
 * Reads a JSON reply body as it arrives. A long history is a multi-megabyte array of records, and
 * parsing it only once the last byte is in puts the whole parse between "the reply arrived" and "the
 * conversation shows". Here the elements of a top-level array are parsed piece by piece while the rest
 * of the body is still on its way; anything else is parsed whole at the end. Either way the value is
 * the one `JSON.parse` gives for the whole text, and a text that is not JSON is reported as such.
 *
 * Given a head length, the reader parses only that many leading elements of an array and leaves the
 * others for `rest`, so that a long list can be drawn before the rest of it is parsed.
 */

export type JsonBodyResult = { ok: true; value: unknown } | { ok: false; text: string };

/**
 * The whole body's value, or, for an array longer than the head asked for, its leading elements with
 * `rest` to parse the others. `rest` fails when the body turns out not to be JSON after all.
 */
export type JsonHeadResult =
  { ok: true; value: unknown; rest?: () => JsonRestResult } | { ok: false; text: string };

export type JsonRestResult = { ok: true; value: unknown[] } | { ok: false; text: string };

/** Below this much unparsed text, waiting for more is cheaper than another parse. */
const MIN_PIECE = 32 * 1024;

/**
 * Where one array element ends and the next begins, in the compact JSON every backend reply is written
 * in. The same three characters can also sit inside a string or a nested array; a piece cut there does
 * not parse, because it then ends inside that string or nesting, so a wrong cut is always noticed.
 */
const BOUNDARY = '},{';

export class JsonBodyReader {
  /** Leading array elements wanted at once; all of them when undefined. */
  private readonly head: number | undefined;
  /** Every chunk as it came, for the whole-text parse and for the failure's body. */
  private readonly chunks: string[] = [];
  private mode: 'undecided' | 'array' | 'whole' = 'undecided';
  /** Array mode: text after the last element parsed so far (the opening bracket already dropped). */
  private pending = '';
  private readonly items: unknown[] = [];
  /** Decodes bytes pushed with `pushBytes`, across chunk borders. */
  private decoder: TextDecoder | undefined;
  /** Bytes that came after the head, decoded only when the rest is asked for. */
  private readonly later: Uint8Array[] = [];

  constructor(options: { head?: number } = {}) {
    this.head = options.head;
  }

  /** A chunk of the body as bytes (UTF-8); a character may be split between chunks. */
  pushBytes(bytes: Uint8Array): void {
    // Decoding a long list's text costs about as much as a good part of its parse: what only the
    // rest needs waits for it.
    if (this.later.length > 0 || this.hasHead()) {
      this.later.push(bytes);
      return;
    }
    this.decoder ??= new TextDecoder();
    this.push(this.decoder.decode(bytes, { stream: true }));
  }

  /** After the last `pushBytes`: the end of the bytes. */
  endBytes(): void {
    if (this.decoder && this.later.length === 0) this.push(this.decoder.decode());
  }

  push(chunk: string): void {
    if (chunk === '') return;
    this.chunks.push(chunk);
    if (this.mode === 'whole') return;
    this.pending += chunk;
    if (this.mode === 'undecided') {
      const start = this.pending.search(/\S/);
      if (start < 0) return;
      if (this.pending[start] !== '[') {
        this.giveUp();
        return;
      }
      this.mode = 'array';
      this.pending = this.pending.slice(start + 1);
    }
    let cut: number;
    if (this.head === undefined) {
      if (this.pending.length < MIN_PIECE) return;
      cut = this.pending.lastIndexOf(BOUNDARY);
    } else {
      // Once the head is in, the rest is only kept for `rest`.
      if (this.hasHead()) return;
      cut = nthIndexOf(this.pending, BOUNDARY, this.head - this.items.length);
    }
    if (cut < 0) return;
    let piece: unknown;
    try {
      piece = JSON.parse(`[${this.pending.slice(0, cut + 1)}]`);
    } catch {
      // A boundary inside a string or a nested array (or a text that is not JSON at all): the end
      // settles it with one parse of the whole text.
      this.giveUp();
      return;
    }
    for (const item of piece as unknown[]) this.items.push(item);
    this.pending = this.pending.slice(cut + 2);
  }

  /** The value of the whole body, once it has all been pushed. */
  finish(): JsonBodyResult {
    const result = this.finishHead();
    if (!result.ok || !result.rest) return result;
    const rest = result.rest();
    return rest.ok ? { ok: true, value: [...(result.value as unknown[]), ...rest.value] } : rest;
  }

  /**
   * Once the whole body has been pushed: the value, or for a long array its head and the means to
   * parse the rest (the elements after the head, in order).
   */
  finishHead(): JsonHeadResult {
    if (this.mode === 'array') {
      if (this.hasHead()) {
        const items = this.items;
        const pending = this.pending;
        const chunks = this.chunks;
        const later = this.later;
        const decoder = this.decoder;
        let parsed: JsonRestResult | undefined;
        const rest = (): JsonRestResult => {
          if (parsed) return parsed;
          let tail = '';
          if (decoder && later.length > 0) {
            for (const bytes of later) tail += decoder.decode(bytes, { stream: true });
            tail += decoder.decode();
          }
          try {
            parsed = { ok: true, value: JSON.parse(`[${pending}${tail}`) as unknown[] };
          } catch {
            parsed = { ok: false, text: chunks.join('') + tail };
          }
          return parsed;
        };
        return { ok: true, value: items, rest };
      }
      try {
        // The rest holds the last elements and the closing bracket.
        const rest = JSON.parse(`[${this.pending}`) as unknown[];
        if (this.items.length === 0) return { ok: true, value: rest };
        for (const item of rest) this.items.push(item);
        return { ok: true, value: this.items };
      } catch {
        // Not JSON after all; the whole text tells how.
      }
    }
    const text = this.chunks.join('');
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, text };
    }
  }

  /** A long array's head has been parsed: what follows is only for `rest`. */
  private hasHead(): boolean {
    return this.mode === 'array' && this.head !== undefined && this.items.length >= this.head;
  }

  private giveUp(): void {
    this.mode = 'whole';
    this.pending = '';
    this.items.length = 0;
  }
}

/** Where the `n`th occurrence of `part` starts in `text` (n from 1), or -1 when there are fewer. */
function nthIndexOf(text: string, part: string, n: number): number {
  let at = -1;
  for (let found = 0; found < n; found++) {
    at = text.indexOf(part, at + 1);
    if (at < 0) return -1;
  }
  return at;
}
