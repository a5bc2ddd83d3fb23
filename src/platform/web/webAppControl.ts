import type { DialogQueue } from '../shared/DialogQueue';
import type { AppControl, ToastDuration } from '../types';

/** Session storage key of the toasts the next start of this tab shows once. */
export const AFTER_RESTART_KEY = 'tandrel:afterRestart';

interface NoteStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Note {
  message: string;
  duration: ToastDuration;
}

function readNotes(store: NoteStore): Note[] {
  try {
    const parsed: unknown = JSON.parse(store.getItem(AFTER_RESTART_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (note): note is Note =>
        typeof note === 'object' &&
        note !== null &&
        typeof (note as Note).message === 'string' &&
        ((note as Note).duration === 'short' || (note as Note).duration === 'long'),
    );
  } catch {
    return [];
  }
}

function sessionStore(): NoteStore | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage switched off for the page: notes are lost, nothing else is.
    return undefined;
  }
}

/**
 * Restart for the browser: reloading the page drops everything in memory. Toasts meant for after the
 * restart wait in the tab's session storage (not the device store, which outlives the tab, so a note
 * never shows days later in a new visit) and are shown, once, when the platform is created again.
 */
export function createWebAppControl(
  dialogs: DialogQueue,
  options: { store?: NoteStore; reload?: () => void } = {},
): AppControl {
  const store = options.store ?? sessionStore();
  const reload = options.reload ?? (() => window.location.reload());
  if (store) {
    const notes = readNotes(store);
    if (notes.length > 0) {
      store.removeItem(AFTER_RESTART_KEY);
      for (const note of notes) dialogs.showToast(note.message, note.duration);
    }
  }
  return {
    restart: reload,
    toastAfterRestart(message, duration) {
      if (!store) return;
      try {
        store.setItem(AFTER_RESTART_KEY, JSON.stringify([...readNotes(store), { message, duration }]));
      } catch {
        // A full or refused session storage loses the note, not the restart.
      }
    },
  };
}
