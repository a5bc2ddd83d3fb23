import { parseVCards, type VCardContact } from '../shared/vcard';
import type { Contact, ContactStore, KeyValueStorage } from '../types';

/** Where the imported contacts are kept, beside the app's own settings. */
export const contactsKey = 'importedContacts';

/** Files larger than this are refused before reading: an address book with photos stays well below. */
const maxFileBytes = 20 * 1024 * 1024;

/** Asks the user for a file and gives its text, or null when none was picked. */
export type TextFilePicker = () => Promise<string | null>;

function isContact(value: unknown): value is Contact {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.recordID === 'string' &&
    typeof c.displayName === 'string' &&
    Array.isArray(c.phoneNumbers) &&
    c.phoneNumbers.every(
      (p: unknown) =>
        typeof p === 'object' && p !== null && typeof (p as Record<string, unknown>).number === 'string',
    )
  );
}

function normalise(c: Contact): Contact {
  return {
    recordID: c.recordID,
    displayName: c.displayName,
    givenName: typeof c.givenName === 'string' ? c.givenName : '',
    familyName: typeof c.familyName === 'string' ? c.familyName : '',
    phoneNumbers: c.phoneNumbers.map((p) => ({
      number: p.number,
      label: typeof p.label === 'string' ? p.label : '',
    })),
    thumbnailPath: typeof c.thumbnailPath === 'string' ? c.thumbnailPath : '',
    hasThumbnail: c.hasThumbnail === true && typeof c.thumbnailPath === 'string' && c.thumbnailPath !== '',
  };
}

/** What makes two imported cards the same person: the card's UID, else its name and numbers. */
function identity(c: VCardContact | Contact): string {
  const uid = 'uid' in c ? c.uid : undefined;
  return uid ? `uid:${uid}` : `card:${c.displayName}|${c.phoneNumbers.map((p) => p.number).join(',')}`;
}

/**
 * The browser's contact store: the contacts the user imported from vCard files, kept in the app's
 * storage in import order. Importing the same file again adds nothing twice.
 */
export function createWebContactStore(
  storage: KeyValueStorage,
  pickFile: TextFilePicker,
): Required<ContactStore> {
  const read = async (): Promise<Contact[]> => {
    const text = await storage.getItem(contactsKey);
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isContact).map(normalise) : [];
  };

  const identities = new Map<string, string>();

  return {
    getAll: read,

    async importFromFile() {
      const text = await pickFile();
      if (text === null) return 0;
      const cards = parseVCards(text);
      if (cards.length === 0) throw new Error('the file holds no contacts');
      const kept = await read();
      const known = new Set(kept.map((c) => identities.get(c.recordID) ?? identity(c)));
      let next = kept.reduce((max, c) => Math.max(max, Number(/^vcf-(\d+)$/.exec(c.recordID)?.[1] ?? 0)), 0);
      const added: Contact[] = [];
      for (const card of cards) {
        const key = identity(card);
        if (known.has(key)) continue;
        known.add(key);
        const { uid: _uid, ...fields } = card;
        const recordID = `vcf-${++next}`;
        identities.set(recordID, key);
        added.push({ recordID, ...fields });
      }
      if (added.length === 0) return 0;
      try {
        await storage.setItem(contactsKey, JSON.stringify([...kept, ...added]));
      } catch {
        // Embedded photos are what fills a small store; the names and numbers are what matters.
        const withoutPhotos = added.map((c) => ({ ...c, thumbnailPath: '', hasThumbnail: false }));
        await storage.setItem(contactsKey, JSON.stringify([...kept, ...withoutPhotos]));
      }
      return added.length;
    },
  };
}

/** Opens the browser's file chooser for one vCard file and reads it as text. */
export function pickVCardFile(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = window.document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      if (file.size > maxFileBytes) return reject(new Error('the file is too large'));
      // FileReader rather than Blob.text(): older browsers lack the latter.
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
      reader.readAsText(file);
    });
    window.document.body.appendChild(input);
    input.click();
  });
}
