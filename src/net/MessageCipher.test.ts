/*
 * Checks MessageCipher against a second construction of the same format, so a mistake made
 * consistently in both of the class's directions still shows up. The seal helpers build a peer's
 * text from the inside out, Rabbit first and AES around it, and the open helpers peel the layers
 * in reverse, all deriving their keys through kdf. Pinned salts make whole outputs comparable,
 * while random salts serve the freshness and round-trip tests. The last group feeds decryptText
 * damaged or foreign input and expects an empty string, or at least no exception.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { MessageCipher, isEncryptedFlag } from './MessageCipher';
import { Rabbit } from './rabbit';

// Same shapes as a deployment's: 21 printable characters outside, 29 lowercase letters and digits inside.
const OUTER = 'Qx3!vB8#nM2@pL6$tR9&z';
const INNER = 'k4m9q2w7e5r8t1y6u3i0o5p2a7s4d';

/*
 * The format built independently of MessageCipher, from OpenSSL (through node:crypto) for MD5, AES
 * and Base64, the way other clients' `openssl enc`-compatible libraries build it. Rabbit is not in
 * OpenSSL; its own tests pin it to RFC 4503.
 */
function kdf(passphrase: string, salt: Buffer, length: number): Buffer {
  // Each digest is an input of the next, so the blocks must be computed in order. A length of 24
  // takes two 16-byte blocks and keeps 24 of their 32 bytes; 48 takes exactly three. The first
  // round hashes an empty `previous`, which contributes nothing.
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (blocks.length * 16 < length) {
    previous = createHash('md5').update(previous).update(passphrase, 'utf8').update(salt).digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/**
 * Eight marker bytes and eight salt bytes put the body at offset 16, where both open helpers start
 * reading it.
 */
const envelope = (salt: Buffer, body: Buffer): string =>
  Buffer.concat([Buffer.from('Salted__'), salt, body]).toString('base64');

function sealRabbit(plain: Buffer, salt: Buffer, passphrase = INNER): string {
  // 24 bytes split into Rabbit's 16-byte key and, after it, the 8-byte IV.
  const keyIv = kdf(passphrase, salt, 24);
  return envelope(salt, Buffer.from(new Rabbit(keyIv.subarray(0, 16), keyIv.subarray(16)).process(plain)));
}

/**
 * With `autoPadding` off, `plain` must already be a multiple of 16 bytes or `final()` throws. That
 * mode exists to produce a last block whose padding is invalid.
 */
function sealAes(plain: Buffer, salt: Buffer, passphrase = OUTER, autoPadding = true): string {
  const keyIv = kdf(passphrase, salt, 48);
  const aes = createCipheriv('aes-256-cbc', keyIv.subarray(0, 32), keyIv.subarray(32)).setAutoPadding(
    autoPadding,
  );
  return envelope(salt, Buffer.concat([aes.update(plain), aes.final()]));
}

/** A peer's enciphered text for `text`. */
function sealBoth(text: string, innerSalt: Buffer, outerSalt: Buffer): string {
  // AES enciphers the Base64 characters of the Rabbit envelope, not its raw bytes, so the inner
  // text is turned into a Buffer as it stands.
  return sealAes(Buffer.from(sealRabbit(Buffer.from(text, 'utf8'), innerSalt)), outerSalt);
}

/** Undoes the AES layer with OpenSSL: the inner text, and the outer salt. */
function openAes(text: string, passphrase = OUTER): { inner: string; salt: Buffer } {
  const bytes = Buffer.from(text, 'base64');
  // An assertion inside the helper, so each test that opens a text also checks the outer marker.
  expect(bytes.subarray(0, 8).toString('latin1')).toBe('Salted__');
  const salt = bytes.subarray(8, 16);
  const keyIv = kdf(passphrase, salt, 48);
  const aes = createDecipheriv('aes-256-cbc', keyIv.subarray(0, 32), keyIv.subarray(32));
  return { inner: Buffer.concat([aes.update(bytes.subarray(16)), aes.final()]).toString('latin1'), salt };
}

function openRabbit(innerText: string, passphrase = INNER): string {
  const bytes = Buffer.from(innerText, 'base64');
  const keyIv = kdf(passphrase, bytes.subarray(8, 16), 24);
  // Rabbit is a stream cipher that XORs a keystream onto the data, so the same `process` call that
  // enciphers also deciphers, given the same key and IV.
  const plain = new Rabbit(keyIv.subarray(0, 16), keyIv.subarray(16)).process(bytes.subarray(16));
  return Buffer.from(plain).toString('utf8');
}

/**
 * Deterministic and different for each `fill` from 0 to 15, because the first byte is fill * 16.
 * salt(1) runs 16, 45, 74 and so on up to 219; for salt(9) the last byte is 144 + 203 = 347, which
 * the mask wraps to 91.
 */
const salt = (fill: number): Buffer =>
  Buffer.from(Array.from({ length: 8 }, (_, i) => (fill * 16 + i * 29) & 0xff));

/** A salt source handing out the given salts in turn: the Rabbit layer's first, then the AES layer's. */
function pinnedSalts(...salts: Buffer[]): (length: number) => Uint8Array {
  // The position lives in the closure, so one source serves successive draws of one cipher. Two
  // salts cover exactly one encryptText call; a third draw throws instead of silently repeating a
  // salt.
  let next = 0;
  return (length) => {
    expect(length).toBe(8);
    const picked = salts[next++];
    if (!picked) throw new Error('test ran out of salts');
    return Uint8Array.from(picked);
  };
}

/**
 * Builds a new instance on each call, so two calls in one test share passphrases but no working
 * buffers.
 */
function cipher(overrides: Partial<ConstructorParameters<typeof MessageCipher>[0]> = {}): MessageCipher {
  return new MessageCipher({ outer: OUTER, inner: INNER, ...overrides });
}

describe('MessageCipher.encryptText', () => {
  it('writes the two salted layers byte for byte as an OpenSSL-based peer does', () => {
    const text = 'Meet at 7, café on the corner 🙂';
    const result = cipher({ randomBytes: pinnedSalts(salt(1), salt(2)) }).encryptText(text);
    expect(result).toBe(sealBoth(text, salt(1), salt(2)));

    // Equality with the peer's text is followed by a look at each layer, which shows that the
    // first salt drawn went to Rabbit and the second to AES.
    const { inner, salt: outerSalt } = openAes(result);
    expect(outerSalt.equals(salt(2))).toBe(true);
    expect(Buffer.from(inner, 'base64').subarray(8, 16).equals(salt(1))).toBe(true);
    expect(openRabbit(inner)).toBe(text);
  });

  it('keeps producing the known answer for fixed salts', () => {
    // Guards both layers and their order against regressions; derived once from the OpenSSL-built form.
    const known = 'U2FsdGVkX19AXXqXtNHuC5KIGCeIzLL4gY10ZGNzlCNkm/BwBdOyWH6UyHzRFpFMtJ4j5eofGql5YUc3gztGnQ==';
    const result = cipher({ randomBytes: pinnedSalts(salt(3), salt(4)) }).encryptText('Hello, Tandrel!');
    expect(result).toBe(known);
    // Ties the helpers to the stored string as well, so a change made to both the class and the
    // helpers would still fail here.
    expect(sealBoth('Hello, Tandrel!', salt(3), salt(4))).toBe(known);
    expect(cipher().decryptText(known)).toBe('Hello, Tandrel!');
  });

  // Lengths follow from two Base64 steps around the padding. For 5 bytes: 16 + 5 = 21 bytes become
  // 28 characters, padded to 32, plus the header 48, which is 64 characters. One byte more gives
  // 32 characters, and a full extra padding block makes that 48, then 64 bytes and 88 characters.
  it.each([
    [0, 64],
    [1, 64],
    [5, 64],
    [6, 88],
    [10, 88],
    [20, 108],
    [100, 236],
  ])('gives %i UTF-8 bytes a %i-character text with both layers marked "U2FsdGVkX1"', (bytes, length) => {
    // Two-byte letters as well as ASCII, so the count is of bytes, not characters.
    const texts = ['a'.repeat(bytes), 'é'.repeat(bytes >> 1) + 'b'.repeat(bytes & 1)];
    for (const text of texts) {
      const result = cipher().encryptText(text);
      expect(result).toHaveLength(length);
      expect(result.startsWith('U2FsdGVkX1')).toBe(true);
      const { inner } = openAes(result);
      expect(inner.startsWith('U2FsdGVkX1')).toBe(true);
      expect(inner).toHaveLength(4 * Math.ceil((16 + bytes) / 3));
      expect(openRabbit(inner)).toBe(text);
    }
  });

  it('draws fresh salts for every text and every layer', () => {
    const messageCipher = cipher();
    const first = messageCipher.encryptText('same words');
    const second = messageCipher.encryptText('same words');
    expect(first).not.toBe(second);
    const a = openAes(first);
    const b = openAes(second);
    expect(a.salt.equals(b.salt)).toBe(false);
    // 24 Base64 characters hold 18 bytes: the marker, the whole inner salt and two body bytes. The
    // marker is constant, so a difference comes from the salt or what it keys.
    expect(a.inner.slice(0, 24)).not.toBe(b.inner.slice(0, 24));
    expect(messageCipher.decryptText(first)).toBe('same words');
    expect(messageCipher.decryptText(second)).toBe('same words');

    // Well past one refill of the salt pool: no salt comes back.
    const salts = new Set<string>();
    // Two salts of 8 bytes per text make 4800 bytes, while the pool holds 1024, or 128 salts. The
    // loop therefore crosses several refills, where a wrong offset would hand out old bytes again.
    for (let i = 0; i < 300; i++) {
      const { inner, salt: outerSalt } = openAes(messageCipher.encryptText('again'));
      salts.add(outerSalt.toString('hex'));
      salts.add(Buffer.from(inner, 'base64').subarray(8, 16).toString('hex'));
    }
    expect(salts.size).toBe(600);
  });

  it('refuses to start without a secure random source rather than reuse salts', () => {
    vi.stubGlobal('crypto', undefined);
    try {
      // The random source is looked up in the constructor, so the failure comes before any text is
      // enciphered. A caller's own `randomBytes` skips that lookup, as the next line shows.
      expect(() => cipher()).toThrow(/getRandomValues/);
      expect(cipher({ randomBytes: pinnedSalts(salt(1), salt(2)) }).encryptText('x')).toMatch(/^U2FsdGVkX1/);
    } finally {
      // Restored in `finally`, since a failed assertion would otherwise leave later tests without
      // `crypto`.
      vi.unstubAllGlobals();
    }
  });
});

describe('MessageCipher round trips', () => {
  // The long cases exercise buffer handling: 11,200 bytes make the scratch areas grow from 256,
  // and 102,000 bytes exceed the 64 KiB they keep, so such a text gets buffers of its own.
  it.each([
    ['empty', ''],
    ['ASCII', 'ok, see you at 8'],
    ['accented', 'Ça va? Müller schreibt: „Grüße aus Zürich“ – ñandú'],
    ['emoji', '🎉🎂 happy birthday 👩🏽‍🚀🇧🇷'],
    ['other scripts', 'Привет, как дела? 你好 مرحبا שלום'],
    ['a long paragraph', 'Line with ümlauts and 😀\n'.repeat(400)],
    ['a text longer than the reused buffers', 'Wall of text ✓ '.repeat(6000)],
    ['text that looks like a cipher text', 'U2FsdGVkX1+abcdefghijklmnop=='],
  ])('brings %s text back unchanged', (_name, text) => {
    const messageCipher = cipher();
    const result = messageCipher.encryptText(text);
    expect(messageCipher.decryptText(result)).toBe(text);
    // Opening the result with the helpers as well rules out a pair of matching errors in
    // encryptText and decryptText.
    expect(openRabbit(openAes(result).inner)).toBe(text);
  });

  it('reads what a peer wrote, and a second instance with the same passphrases reads it too', () => {
    const peer = sealBoth('from the other phone ✓', salt(5), salt(6));
    expect(cipher().decryptText(peer)).toBe('from the other phone ✓');
    expect(cipher().decryptText(cipher().encryptText('between instances'))).toBe('between instances');
  });

  it('also works with passphrases too long for the one-block key derivation', () => {
    // MD5 fits at most 55 message bytes in one block. A chained digest and the salt take 16 + 8 =
    // 24, leaving 31 for the passphrase; the default ones have 21 and 29 bytes, these two more
    // than 31.
    const outer = 'an outer passphrase much longer than usual, with ünïcode';
    const inner = 'an inner passphrase that is longer than thirty-two bytes';
    const long = cipher({ outer, inner, randomBytes: pinnedSalts(salt(7), salt(8)) });
    const result = long.encryptText('still readable');
    expect(openRabbit(openAes(result, outer).inner, inner)).toBe('still readable');
    expect(long.decryptText(result)).toBe('still readable');
  });
});

describe('isEncryptedFlag', () => {
  // The match is strict. A loose comparison with 1 would also accept `true`, " 1" and "01".
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
    [true, false],
    ['true', false],
    [' 1', false],
    ['01', false],
    [1.5, false],
  ])('counts %j as enciphered: %j', (value, expected) => {
    expect(isEncryptedFlag(value)).toBe(expected);
  });
});

describe('MessageCipher.decryptText failures', () => {
  const b64 = (...parts: (string | Buffer | number[])[]): string =>
    Buffer.concat(
      parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    ).toString('base64');
  // A sound Rabbit layer, so that in the cases using it the failure comes from the AES layer
  // around it.
  const innerOf = (text: string): string => sealRabbit(Buffer.from(text), salt(9));

  // The cases go from the outside in, each stopping at a later check. For the broken tail, the 28
  // characters for "hello" are filled with "A" to 64, four whole blocks; the last byte is then 65,
  // while PKCS#7 allows 1 to 16. Salts are fixed, so the wrong-passphrase case gives the same
  // result on each run.
  it.each<[string, unknown]>([
    ['a plain sentence', 'See you tomorrow at the station.'],
    ['a one-word text', 'hello'],
    ['the empty text', ''],
    ['no text at all', undefined],
    ['a null text', null],
    ['a number instead of a text', 42],
    ['Base64 with a stray character', sealBoth('hi', salt(1), salt(2)).replace(/^(.{20})./, '$1*')],
    ['Base64 shorter than the header', b64('Salted__')],
    ['a header and no cipher bytes', b64('Salted__', salt(1))],
    ['an envelope without "Salted__"', b64('Salted_!', salt(1), Buffer.alloc(32))],
    ['AES bytes that are not whole blocks', b64('Salted__', salt(1), Buffer.alloc(20))],
    [
      'AES bytes with a broken PKCS#7 tail',
      sealAes(Buffer.from(innerOf('hello').padEnd(64, 'A')), salt(1), OUTER, false),
    ],
    ['an inner text that is not Base64', sealAes(Buffer.from('this is not base64!'), salt(1))],
    ['an inner text that is no envelope', sealAes(Buffer.from(b64('Xalted__', salt(1), 'body')), salt(1))],
    ['an inner text shorter than the header', sealAes(Buffer.from(b64('Salted__')), salt(1))],
    [
      'an inner body that is not UTF-8',
      sealAes(Buffer.from(sealRabbit(Buffer.from([0x41, 0xff, 0xfe]), salt(3))), salt(1)),
    ],
    [
      'a text sealed with another outer passphrase',
      sealAes(Buffer.from(innerOf('secret')), salt(1), 'Zz9!other#outer@pass$'),
    ],
  ])('gives "" for %s, without throwing', (_name, input) => {
    expect(cipher().decryptText(input as string)).toBe('');
  });

  it('never throws and never reveals the text under another inner passphrase or after tampering', () => {
    const messageCipher = cipher();
    // Shares the outer passphrase, so the AES layer opens normally and only the Rabbit keystream
    // is wrong. The outcome may be "" or garbled text, hence the check is merely that it is not
    // the message.
    const other = cipher({ inner: 'zzzzzzzzzzzzzzzzzzzzzzzzzzzz9' });
    for (let i = 0; i < 50; i++) {
      const sealed = other.encryptText(`message number ${i}`);
      expect(messageCipher.decryptText(sealed)).not.toBe(`message number ${i}`);

      const original = messageCipher.encryptText(`message number ${i}`);
      // Starts at 12 to leave the characters of the "Salted__" marker alone. These texts are 88
      // characters long, so `i` from 0 to 49 reaches positions 12 to 61: first the salt, then the
      // cipher bytes.
      const at = 12 + (i % (original.length - 14));
      // Picks a letter that differs from the one replaced, so each round really changes the text
      // while it stays valid Base64.
      const flipped = original[at] === 'A' ? 'B' : 'A';
      const tampered = original.slice(0, at) + flipped + original.slice(at + 1);
      expect(() => messageCipher.decryptText(tampered)).not.toThrow();
    }
  });
});
