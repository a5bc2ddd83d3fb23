/**
 * Message cipher cost per record at chat length: the pure TypeScript MessageCipher beside the same
 * two-layer work done with Node's built-in OpenSSL (MD5, AES-256-CBC, Base64 through Buffer; Rabbit
 * is not in OpenSSL, so both sides use ours). Prints figures; never fails on a time.
 *
 *   npx tsx bench/cipher.bench.ts [records]
 */
import { createCipheriv, createDecipheriv, createHash, randomFillSync } from 'node:crypto';
import { MessageCipher } from '../src/net/MessageCipher';
import { Rabbit } from '../src/net/rabbit';

const OUTER = 'Tn7!qR2#vW9@kL4$mZ8&x';
const INNER = 'tandrel4inner7rabbit2key9salt';
const RECORDS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 9;

/** Deterministic chat-like texts of 10 to 80 characters: mostly ASCII, some accents, some emoji. */
function chatTexts(count: number): string[] {
  let seed = 0x2545f491;
  const next = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const words = ['ok', 'see', 'you', 'at', '8', 'tomorrow', 'lol', 'where', 'are', 'you?', 'thanks!', 'café'];
  const extras = ['é', 'ü', 'ñ', '😀', '👍', '🎉', '❤️', 'ß'];
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const target = 10 + next(71);
    let text = '';
    while (text.length < target) {
      text += (text ? ' ' : '') + (next(6) === 0 ? extras[next(extras.length)] : words[next(words.length)]);
    }
    texts.push(Array.from(text).slice(0, target).join('')); // whole code points only
  }
  return texts;
}

/** The same format through node:crypto, as a Node peer would write it. */
class OpenSslCipher {
  private readonly pool = Buffer.alloc(1024);
  private used = this.pool.length;
  private readonly rabbit = new Rabbit();

  private salt(): Buffer {
    if (this.used + 8 > this.pool.length) {
      randomFillSync(this.pool);
      this.used = 0;
    }
    this.used += 8;
    return this.pool.subarray(this.used - 8, this.used);
  }

  private static kdf(passphrase: string, salt: Buffer, length: number): Buffer {
    let previous = createHash('md5').update(passphrase).update(salt).digest();
    const blocks = [previous];
    while (blocks.length * 16 < length) {
      previous = createHash('md5').update(previous).update(passphrase).update(salt).digest();
      blocks.push(previous);
    }
    return Buffer.concat(blocks);
  }

  encryptText(text: string): string {
    const body = Buffer.from(text, 'utf8');
    const innerSalt = this.salt();
    const rabbitKey = OpenSslCipher.kdf(INNER, innerSalt, 24);
    const inner = Buffer.allocUnsafe(16 + body.length);
    inner.write('Salted__', 0, 'latin1');
    innerSalt.copy(inner, 8);
    this.rabbit
      .setup(rabbitKey.subarray(0, 16), rabbitKey.subarray(16, 24))
      .process(body, inner.subarray(16));

    const outerSalt = this.salt();
    const aesKey = OpenSslCipher.kdf(OUTER, outerSalt, 48);
    const aes = createCipheriv('aes-256-cbc', aesKey.subarray(0, 32), aesKey.subarray(32, 48));
    const plain = Buffer.from(inner.toString('base64'), 'latin1');
    return Buffer.concat([
      Buffer.from('Salted__', 'latin1'),
      outerSalt,
      aes.update(plain),
      aes.final(),
    ]).toString('base64');
  }

  decryptText(text: string): string {
    try {
      const outer = Buffer.from(text, 'base64');
      if (outer.length < 32 || outer.toString('latin1', 0, 8) !== 'Salted__') return '';
      const aesKey = OpenSslCipher.kdf(OUTER, outer.subarray(8, 16), 48);
      const aes = createDecipheriv('aes-256-cbc', aesKey.subarray(0, 32), aesKey.subarray(32, 48));
      const innerText = Buffer.concat([aes.update(outer.subarray(16)), aes.final()]).toString('latin1');
      const inner = Buffer.from(innerText, 'base64');
      if (inner.length < 16 || inner.toString('latin1', 0, 8) !== 'Salted__') return '';
      const rabbitKey = OpenSslCipher.kdf(INNER, inner.subarray(8, 16), 24);
      const body = inner.subarray(16);
      this.rabbit.setup(rabbitKey.subarray(0, 16), rabbitKey.subarray(16, 24)).process(body, body);
      return body.toString('utf8');
    } catch {
      return '';
    }
  }
}

interface Subject {
  encryptText(text: string): string;
  decryptText(text: string): string;
}

/** Keeps the results alive, so no pass can be optimised away. */
let sink = 0;

/** Microseconds per record of one pass over all records. */
function timePass(pass: () => number): number {
  const start = process.hrtime.bigint();
  sink += pass();
  return Number(process.hrtime.bigint() - start) / 1000 / RECORDS;
}

/**
 * Best of several passes per operation. The passes of both implementations alternate, so a noisy
 * neighbour or a frequency change on a shared machine falls on both alike.
 */
function compare(
  subjects: Record<string, Subject>,
  texts: string[],
): Record<string, { encrypt: number; decrypt: number }> {
  const names = Object.keys(subjects);
  const sealed = Object.fromEntries(
    names.map((name) => [name, texts.map((t) => subjects[name].encryptText(t))]),
  );
  const best = Object.fromEntries(names.map((name) => [name, { encrypt: Infinity, decrypt: Infinity }]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const name of names) {
      const subject = subjects[name];
      const encrypt = timePass(() => texts.reduce((n, t) => n + subject.encryptText(t).length, 0));
      const decrypt = timePass(() => sealed[name].reduce((n, s) => n + subject.decryptText(s).length, 0));
      if (round === 0) continue; // warm-up
      best[name].encrypt = Math.min(best[name].encrypt, encrypt);
      best[name].decrypt = Math.min(best[name].decrypt, decrypt);
    }
  }
  return best;
}

const texts = chatTexts(RECORDS);
const pure = new MessageCipher({ outer: OUTER, inner: INNER });
const openssl = new OpenSslCipher();

// Each must read the other's output, or the comparison would be of different work.
for (const text of texts.slice(0, 200)) {
  if (
    openssl.decryptText(pure.encryptText(text)) !== text ||
    pure.decryptText(openssl.encryptText(text)) !== text
  ) {
    console.error(`cipher bench: the two implementations disagree on ${JSON.stringify(text)}`);
    process.exit(1);
  }
}

const averageLength = texts.reduce((n, t) => n + t.length, 0) / texts.length;
const { ts, node } = compare({ ts: pure, node: openssl }, texts);
const fmt = (us: number): string => us.toFixed(2).padStart(7);
console.log(
  `message cipher, ${RECORDS} records of 10-80 characters (mean ${averageLength.toFixed(1)}), best of ${ROUNDS}`,
);
console.log(`                         decryptText   encryptText   (µs per record)`);
console.log(`  pure TypeScript        ${fmt(ts.decrypt)}       ${fmt(ts.encrypt)}`);
console.log(`  node:crypto (OpenSSL)  ${fmt(node.decrypt)}       ${fmt(node.encrypt)}`);
console.log(
  `  ratio TS / OpenSSL     ${fmt(ts.decrypt / node.decrypt)}       ${fmt(ts.encrypt / node.encrypt)}   (below 1: TypeScript faster)`,
);
if (sink === 0) console.log('(no output produced)');
