/*
 * Runs one table of alert cases against two platforms: the browser one, driven by real key and
 * history events, and the in-memory one, driven by `pressBack()`. Each case opens its alert,
 * presses back once, then checks whether the alert is still open and whether the screen's handler
 * got the press. The browser cases share one platform and one counter, reset before each press;
 * the in-memory tests build a fresh platform each time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory/createMemoryPlatform';
import { createElement } from 'react';
import type { DialogQueue } from '../shared/DialogQueue';
import { createWebPlatform } from './createWebPlatform';

type Shown = 'no alert' | 'a cancelable alert' | 'an alert without a way out';

/** What a back press does with the given alert over a screen that goes back when it gets the press. */
const cases: { shown: Shown; alertAfter: boolean; screenWentBack: boolean }[] = [
  { shown: 'no alert', alertAfter: false, screenWentBack: true },
  { shown: 'a cancelable alert', alertAfter: false, screenWentBack: false },
  { shown: 'an alert without a way out', alertAfter: true, screenWentBack: false },
];

/**
 * The only button is "Delete", so without `cancelable` nothing in the alert lets the user back
 * out; that makes it the third case.
 */
function show(dialogs: DialogQueue, shown: Shown): void {
  if (shown === 'no alert') return;
  dialogs.showAlert(
    'Are you sure to Delete?',
    'This message will no longer be available',
    [{ text: 'Delete' }],
    {
      cancelable: shown === 'a cancelable alert',
    },
  );
}

describe('the browser back button with an alert open', () => {
  let dialogs: DialogQueue;
  let screenPresses = 0;

  beforeAll(() => {
    const platform = createWebPlatform({
      backendAddress: () => 'http://127.0.0.1:9',
      realtimeAddress: () => 'http://127.0.0.1:9',
      renderChoice: () => createElement('div'),
    });
    dialogs = platform.dialogs;
    // The screen's handler takes every press that reaches it, so the page is never left here.
    platform.backButton.addHandler(() => {
      screenPresses++;
      return true;
    });
  });

  const presses = {
    Escape: async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    },
    // A text field keeps its keys from bubbling, as react-native-web's does.
    'Escape in a text field': async () => {
      const field = document.createElement('input');
      field.addEventListener('keydown', (event) => event.stopPropagation());
      // The field has to be in the document for the event's path to include `window`; with
      // bubbling stopped at the field, a listener there sees the key only in the capture phase.
      document.body.appendChild(field);
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true }));
      field.remove();
    },
    'history Back': async () => {
      // `history.back()` returns before the navigation happens, so the listener is set first and
      // awaited; otherwise the checks would run before the press arrived.
      const popped = new Promise<void>((resolve) =>
        window.addEventListener('popstate', () => resolve(), { once: true }),
      );
      window.history.back();
      await popped;
    },
  };

  describe.each(Object.entries(presses))('%s', (_name, press) => {
    it.each(cases)('with $shown', async ({ shown, alertAfter, screenWentBack }) => {
      // The case without a way out leaves its alert open, which would otherwise take the next
      // case's press.
      dialogs.alerts = [];
      screenPresses = 0;
      show(dialogs, shown);
      await press();
      expect(dialogs.alerts.length > 0).toBe(alertAfter);
      expect(screenPresses).toBe(screenWentBack ? 1 : 0);
    });
  });
});

describe('the in-memory back button with an alert open', () => {
  it.each(cases)('with $shown', ({ shown, alertAfter, screenWentBack }) => {
    const platform = createMemoryPlatform();
    let screenPresses = 0;
    platform.backButton.addHandler(() => {
      screenPresses++;
      return true;
    });
    show(platform.dialogs, shown);
    // The press counts as handled in all three cases, even when the alert stays, so the app is not
    // left.
    expect(platform.pressBack()).toBe(true);
    expect(platform.currentAlert() !== undefined).toBe(alertAfter);
    expect(screenPresses).toBe(screenWentBack ? 1 : 0);
    expect(platform.exits).toBe(0);
  });

  it('a kept alert still answers its button after the press, and the next press reaches the screen', () => {
    const platform = createMemoryPlatform();
    let deleted = 0;
    let screenPresses = 0;
    platform.backButton.addHandler(() => {
      screenPresses++;
      return true;
    });
    platform.alerts.alert('Are you sure to Delete?', '', [{ text: 'Delete', onPress: () => deleted++ }]);
    platform.pressBack();
    platform.pressAlertButton('Delete');
    expect(deleted).toBe(1);
    platform.pressBack();
    // Two presses but a count of 1: the kept alert took the first.
    expect(screenPresses).toBe(1);
  });
});
