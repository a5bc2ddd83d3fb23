/*
 * Checks the store of imported contacts over an in-memory storage, with scripted file texts in
 * place of the file chooser, and then the chooser itself on a real input element. The store tests
 * follow imports through to what getAll reads back: order, ids, duplicates, damaged data and a
 * storage that is too small. The chooser tests fire the input's events by hand, since no user is
 * there to pick a file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../types';
import { contactsKey, createWebContactStore, pickVCardFile } from './contactsStore';

const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n');
const photo = 'PHOTO;ENCODING=b;TYPE=PNG:iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk';

/**
 * The limit is compared with the length of each single value, not with the total stored.
 */
function memoryStore(limit = Infinity): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      if (value.length > limit) throw new Error('QuotaExceededError');
      values.set(key, value);
    },
  };
}

/** Hands the store the given file texts one per import; null stands for a closed chooser. */
function files(...texts: (string | null)[]) {
  return async () => (texts.length > 0 ? texts.shift()! : null);
}

describe('the imported contact store', () => {
  it('keeps imported cards in order with their own ids and adds nothing twice', async () => {
    const storage = memoryStore();
    const first = [card('FN:Zoe', 'TEL;TYPE=CELL:+44 1', photo), card('FN:Al', 'UID:al-1')].join('\r\n');
    // Only Bo is new here: Zoe has the same name and number as before, and the renamed Al is still
    // recognised by his UID, so his stored name stays "Al".
    const second = [
      card('FN:Zoe', 'TEL;TYPE=CELL:+44 1'),
      card('FN:Al renamed', 'UID:al-1'),
      card('FN:Bo', 'TEL:2'),
    ].join('\n');
    const store = createWebContactStore(storage, files(first, first, second, null));
    expect(await store.getAll()).toEqual([]);
    expect(await store.importFromFile()).toBe(2);
    expect(await store.importFromFile()).toBe(0);
    expect(await store.importFromFile()).toBe(1);
    // The null text is a closed chooser, which counts as nothing imported and not as an error.
    expect(await store.importFromFile()).toBe(0);
    const all = await store.getAll();
    expect(all.map((c) => [c.recordID, c.displayName])).toEqual([
      ['vcf-1', 'Zoe'],
      ['vcf-2', 'Al'],
      ['vcf-3', 'Bo'],
    ]);
    expect(all[0]).toMatchObject({
      phoneNumbers: [{ number: '+44 1', label: 'mobile' }],
      hasThumbnail: true,
    });
    expect(all[0].thumbnailPath).toMatch(/^data:image\/png;base64,/);
  });

  it('survives a restart: a new store over the same storage reads what was imported', async () => {
    const storage = memoryStore();
    await createWebContactStore(storage, files(card('FN:Zoe', 'TEL:1'))).importFromFile();
    const again = createWebContactStore(storage, files(card('FN:Mia', 'TEL:3')));
    expect((await again.getAll()).map((c) => c.displayName)).toEqual(['Zoe']);
    expect(await again.importFromFile()).toBe(1);
    // Numbering continues from the highest stored id, so after vcf-1 the new store hands out vcf-2
    // although it did not import the first card itself.
    expect((await again.getAll()).map((c) => c.recordID)).toEqual(['vcf-1', 'vcf-2']);
  });

  it('a file without cards is refused; unreadable stored data reads as no contacts', async () => {
    const storage = memoryStore();
    await expect(createWebContactStore(storage, files('hello')).importFromFile()).rejects.toThrow(
      'no contacts',
    );
    storage.values.set(contactsKey, '{not json');
    expect(await createWebContactStore(storage, files()).getAll()).toEqual([]);
    // Entries are checked one by one, so the two malformed ones are dropped without losing the
    // valid one.
    storage.values.set(
      contactsKey,
      JSON.stringify([{ recordID: 'x', displayName: 'Ok', phoneNumbers: [] }, { bogus: true }, 7]),
    );
    expect((await createWebContactStore(storage, files()).getAll()).map((c) => c.displayName)).toEqual([
      'Ok',
    ]);
  });

  it('when the photos do not fit, names and numbers are kept without them', async () => {
    const bigPhoto = `PHOTO;ENCODING=b;TYPE=JPEG:${'A'.repeat(4000)}`;
    // The 4000-character photo alone exceeds the limit of 2000, so the first write throws and the
    // store writes again without photos; the import still counts its one contact.
    const storage = memoryStore(2000);
    const store = createWebContactStore(storage, files(card('FN:Zoe', 'TEL:1', bigPhoto)));
    expect(await store.importFromFile()).toBe(1);
    expect(await store.getAll()).toMatchObject([
      { displayName: 'Zoe', hasThumbnail: false, thumbnailPath: '' },
    ]);
  });
});

describe('pickVCardFile', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const chooser = () => document.querySelector('input[type="file"]') as HTMLInputElement;

  it('reads the chosen file as text and removes its chooser', async () => {
    const picked = pickVCardFile();
    // The input is added to the page while pickVCardFile is still running, so it can be found
    // without waiting.
    const input = chooser();
    expect(input.accept).toContain('.vcf');
    // Script cannot simply fill an input's file list, so an own property hides the built-in one.
    Object.defineProperty(input, 'files', {
      value: [new File([card('FN:Zoe')], 'zoe.vcf', { type: 'text/vcard' })],
    });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toContain('FN:Zoe');
    expect(chooser()).toBeNull();
  });

  it('gives null when the chooser is closed without a file', async () => {
    const picked = pickVCardFile();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});
