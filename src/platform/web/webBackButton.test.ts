import { describe, expect, it } from 'vitest';
import { createWebBackButton } from './webBackButton';

const isGuard = () => (window.history.state as { tandrelGuard?: boolean } | null)?.tandrelGuard === true;

async function historyBack() {
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  window.history.back();
  await popped;
}

describe('leaving the app in the browser', () => {
  it('keeps the page for Escape and Back on the bottom screen; Back works again after the next tap', async () => {
    const back = createWebBackButton();
    const page = window.location.href;
    let presses = 0;
    // The bottom screen's rule: the press leaves the app, as Home and the start step do.
    back.addHandler(() => {
      presses++;
      back.exitApp();
      return true;
    });
    expect(isGuard()).toBe(true);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(presses).toBe(1);
    expect(window.location.href).toBe(page);
    expect(isGuard()).toBe(true);

    // Back pops the guard; leaving does not put it back, so a second Back would be the browser's.
    await historyBack();
    expect(presses).toBe(2);
    expect(window.location.href).toBe(page);
    expect(isGuard()).toBe(false);

    // A screen opened by a tap takes Back again.
    window.dispatchEvent(new Event('pointerdown'));
    expect(isGuard()).toBe(true);
    let taken = 0;
    back.addHandler(() => ++taken > 0);
    await historyBack();
    expect(taken).toBe(1);
    expect(isGuard()).toBe(true);
  });
});
