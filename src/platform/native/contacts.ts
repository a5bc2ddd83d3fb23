/*
 * Maps react-native-contacts records to the app's Contact, reading the phone again on each getAll
 * and keeping no copy.
 */
import type { Contact as PhoneContact } from 'react-native-contacts';
import type { Contact, ContactStore } from '../types';

export function contactOf(phone: PhoneContact): Contact {
  // An empty displayName falls back too, not just a missing one: given name "Ann" without a family
  // name yields "Ann" with no trailing space, and no names at all yield "".
  const name = phone.displayName || [phone.givenName, phone.familyName].filter(Boolean).join(' ');
  return {
    recordID: phone.recordID,
    displayName: name,
    givenName: phone.givenName ?? '',
    familyName: phone.familyName ?? '',
    phoneNumbers: (phone.phoneNumbers ?? [])
      .filter((p) => typeof p.number === 'string' && p.number.trim() !== '')
      .map((p) => ({ label: p.label ?? '', number: p.number })),
    thumbnailPath: phone.thumbnailPath ?? '',
    hasThumbnail: phone.hasThumbnail === true,
  };
}

/** The phone's own contact store; the app asks for the contacts permission before reading it. */
export function createNativeContactStore(getAll: () => Promise<PhoneContact[]>): ContactStore {
  return {
    async getAll() {
      return (await getAll()).map(contactOf);
    },
  };
}
