import type { DialogQueue } from '../shared/DialogQueue';
import type { ContactPhone, ContactPicker, ContactStore } from '../types';

/** Shows a list of choices and gives the index picked, or null when the user backed out. */
export type ChoiceShower = (title: string, options: string[]) => Promise<number | null>;

/** The part of the browser's Contact Picker API used here (Chrome on Android has it). */
interface BrowserContact {
  name?: string[];
  tel?: string[];
}
interface ContactsManagerLike {
  select(properties: string[], options: { multiple: boolean }): Promise<BrowserContact[]>;
}

function browserContactsManager(): ContactsManagerLike | undefined {
  const manager = (window.navigator as Navigator & { contacts?: ContactsManagerLike }).contacts;
  return manager && typeof manager.select === 'function' ? manager : undefined;
}

export interface WebContactPickerOptions {
  dialogs: DialogQueue;
  contacts: ContactStore;
  showChoice: ChoiceShower;
  manager?: () => ContactsManagerLike | undefined;
}

/**
 * Picks one phone number: through the browser's own contact picker where there is one, otherwise from
 * the contacts imported into the app. A contact without numbers says so; one with several offers them.
 */
export function createWebContactPicker({
  dialogs,
  contacts,
  showChoice,
  manager = browserContactsManager,
}: WebContactPickerOptions): ContactPicker {
  const numberOf = async (name: string, phones: ContactPhone[]): Promise<string | null> => {
    if (phones.length === 0) {
      dialogs.showAlert('No Phone Numbers', `We could not find any phone numbers for ${name}`);
      return null;
    }
    if (phones.length === 1) return phones[0].number;
    const chosen = await showChoice(
      'Select Phone',
      phones.map((p) => (p.label ? `${p.number} - ${p.label}` : p.number)),
    );
    return chosen === null ? null : phones[chosen].number;
  };

  return {
    async pickPhoneNumber() {
      const native = manager();
      if (native) {
        const [picked] = await native.select(['name', 'tel'], { multiple: false });
        if (!picked) return null;
        const phones = (picked.tel ?? [])
          .filter((t) => t.trim() !== '')
          .map((number) => ({ number, label: '' }));
        return numberOf(picked.name?.[0] ?? '', phones);
      }
      const list = await contacts.getAll();
      if (list.length === 0) {
        dialogs.showAlert(
          'No Contacts',
          'Import your contacts from a vCard (.vcf) file first: the Contacts tab offers it.',
        );
        return null;
      }
      const chosen = await showChoice(
        'Select Contact',
        list.map((c) => c.displayName || c.phoneNumbers[0]?.number || ''),
      );
      if (chosen === null) return null;
      const contact = list[chosen];
      return numberOf(contact.displayName, contact.phoneNumbers);
    },
  };
}
