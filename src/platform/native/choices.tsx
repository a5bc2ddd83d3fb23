import { Component, type ReactElement } from 'react';
import { Modal } from 'react-native';
import { Emitter } from '../shared/Emitter';
import type { ContactPhone, ContactPicker, ContactStore, Unsubscribe } from '../types';

/** Draws the list itself: the entry passes the app's own sheet control in, so this layer stays below it. */
export type ChoiceRenderer = (props: {
  title: string;
  options: string[];
  onChoose: (index: number) => void;
  onCancel: () => void;
}) => ReactElement;

interface Pending {
  title: string;
  options: string[];
  finish: (index: number | null) => void;
}

/** Choices waiting to be drawn, one at a time, by the host the native root puts over the app. */
export class ChoiceQueue {
  readonly changes = new Emitter<void>();
  private queue: Pending[] = [];

  show(title: string, options: string[]): Promise<number | null> {
    return new Promise((resolve) => {
      const pending: Pending = {
        title,
        options,
        finish: (index) => {
          this.queue = this.queue.filter((p) => p !== pending);
          this.changes.emit();
          resolve(index);
        },
      };
      this.queue.push(pending);
      this.changes.emit();
    });
  }

  current(): Pending | undefined {
    return this.queue[0];
  }
}

/** Draws the first waiting choice in a modal; the back button cancels it. */
export class ChoiceHost extends Component<{ queue: ChoiceQueue; render: ChoiceRenderer }> {
  private off: Unsubscribe | undefined;

  componentDidMount() {
    this.off = this.props.queue.changes.on(() => this.forceUpdate());
  }

  componentWillUnmount() {
    this.off?.();
  }

  render() {
    const pending = this.props.queue.current();
    if (!pending) return null;
    return (
      <Modal transparent visible animationType="fade" onRequestClose={() => pending.finish(null)}>
        {this.props.render({
          title: pending.title,
          options: pending.options,
          onChoose: (index) => pending.finish(index),
          onCancel: () => pending.finish(null),
        })}
      </Modal>
    );
  }
}

/**
 * One phone number from the phone's contacts: a contact from the list, then one of its numbers when it
 * has several. A contact without numbers says so; without the contacts permission nothing is picked.
 */
export function createNativeContactPicker(
  contacts: ContactStore,
  choices: ChoiceQueue,
  alert: (title: string, message: string) => void,
  /** The picker reads the phone's contact store, which needs the contacts permission. */
  allowed: () => Promise<boolean>,
): ContactPicker {
  const numberOf = async (name: string, phones: ContactPhone[]): Promise<string | null> => {
    if (phones.length === 0) {
      alert('No Phone Numbers', `We could not find any phone numbers for ${name}`);
      return null;
    }
    if (phones.length === 1) return phones[0].number;
    const chosen = await choices.show(
      'Select Phone',
      phones.map((p) => (p.label ? `${p.number} - ${p.label}` : p.number)),
    );
    return chosen === null ? null : phones[chosen].number;
  };
  return {
    async pickPhoneNumber() {
      if (!(await allowed())) return null;
      const list = await contacts.getAll();
      if (list.length === 0) {
        alert('No Contacts', 'There are no contacts on this phone.');
        return null;
      }
      const chosen = await choices.show(
        'Select Contact',
        list.map((c) => c.displayName || c.phoneNumbers[0]?.number || ''),
      );
      if (chosen === null) return null;
      return numberOf(list[chosen].displayName, list[chosen].phoneNumbers);
    },
  };
}
