/*
 * Checks that a toast noted before a page reload reaches the user exactly once after it. Each
 * simulated page load builds a new dialog queue and a new app control, while one map-backed store
 * is passed from load to load as the tab's memory. Creating the control is what reads and shows
 * the notes, so a second call to the helper with the same store plays the reloaded page.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue } from '../shared/DialogQueue';
import { AFTER_RESTART_KEY, createWebAppControl } from './webAppControl';

/** A tab's session storage: kept over reloads of the page, gone with the tab. */
function tabStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * Reloads are only counted here, so a test must call this again with the same store to go on to
 * the next page.
 */
function start(store: ReturnType<typeof tabStorage>) {
  const dialogs = new DialogQueue();
  let reloads = 0;
  const app = createWebAppControl(dialogs, { store, reload: () => void reloads++ });
  return { app, dialogs, reloads: () => reloads };
}

describe('browser restart', () => {
  it('a toast kept before the reload shows once at the next start, not again after it', () => {
    const tab = tabStorage();
    const before = start(tab);
    before.app.toastAfterRestart('You permanently deleted the Group', 'short');
    before.app.restart();
    expect(before.reloads()).toBe(1);
    // The page that is about to go shows nothing of it.
    expect(before.dialogs.toastHistory).toEqual([]);

    const after = start(tab);
    expect(after.dialogs.toasts.map((t) => [t.message, t.duration])).toEqual([
      ['You permanently deleted the Group', 'short'],
    ]);
    expect(tab.values.has(AFTER_RESTART_KEY)).toBe(false);
    // A third load finds nothing, because the second removed the key before showing its toast.
    expect(start(tab).dialogs.toastHistory).toEqual([]);
  });

  it.each([
    { name: 'not JSON', stored: '{oops' },
    { name: 'not a list', stored: '{"message":"x","duration":"short"}' },
    {
      name: 'entries of the wrong shape',
      stored: '[{"message":3,"duration":"short"},{"message":"x","duration":"ever"}]',
    },
  ])('a damaged note ($name) shows nothing and breaks nothing', ({ stored }) => {
    const tab = tabStorage();
    tab.values.set(AFTER_RESTART_KEY, stored);
    const { app, dialogs } = start(tab);
    expect(dialogs.toastHistory).toEqual([]);
    // Adding a note rereads the stored list and keeps only valid entries, so the damaged value is
    // replaced by a list holding just "next".
    app.toastAfterRestart('next', 'long');
    expect(start(tab).dialogs.toasts.map((t) => t.message)).toEqual(['next']);
  });

  it('works in jsdom against the real session storage', () => {
    const dialogs = new DialogQueue();
    // With no store passed, the control falls back to the window's own session storage.
    createWebAppControl(dialogs, { reload: () => undefined }).toastAfterRestart('hello', 'short');
    expect(window.sessionStorage.getItem(AFTER_RESTART_KEY)).toContain('hello');
    const next = new DialogQueue();
    createWebAppControl(next, { reload: () => undefined });
    expect(next.toasts.map((t) => t.message)).toEqual(['hello']);
  });
});
