import { sha256 } from '@noble/hashes/sha2.js';
import type { DeviceStore } from '../../app/DeviceStore';
import type { E2eKey } from '../../e2e';
import { bytesToHex, utf8 } from '../../e2e/bytes';

/** What a ciphertext record shows when this device cannot read it. */
export const UNDECRYPTABLE_TEXT = 'This message could not be decrypted';

/**
 * The device's own copy of what its end-to-end encrypted records said. A message's keys are used up
 * the first time it is read, so every later showing of it (a reload, Home's preview, the next start)
 * reads the text from here. Keyed by the ciphertext itself: the backend's record ids come only with the
 * echo, a sender keeps its own text before that, and a record changed on the way is another
 * ciphertext, so it can never pick up the text of the one it replaced.
 */
export class DeviceTexts {
  private readonly held = new Map<string, string>();

  constructor(
    private readonly store: DeviceStore,
    private readonly user: string,
  ) {}

  private keyOf(ciphertext: string): E2eKey {
    return `e2e/${encodeURIComponent(this.user)}/text/${bytesToHex(sha256(utf8(ciphertext)))}`;
  }

  /** The text, when this run has read or kept it already. */
  textOf(ciphertext: string): string | undefined {
    return this.held.get(ciphertext);
  }

  /** The text from memory or from the device store. */
  async read(ciphertext: string): Promise<string | undefined> {
    const known = this.held.get(ciphertext);
    if (known !== undefined) return known;
    const stored = await this.store.read(this.keyOf(ciphertext));
    if (stored === undefined || stored === '') return undefined;
    let text: unknown;
    try {
      text = JSON.parse(stored);
    } catch {
      return undefined;
    }
    if (typeof text !== 'string') return undefined;
    this.held.set(ciphertext, text);
    return text;
  }

  async keep(ciphertext: string, text: string): Promise<void> {
    this.held.set(ciphertext, text);
    // JSON, so an empty text stays apart from a key never written.
    await this.store.write(this.keyOf(ciphertext), JSON.stringify(text));
  }
}
