/*
 * Checks the phone's restart control by recording its toasts, reloads and root restarts in one
 * ordered log. With a root handler set, a restart calls it and then shows the waiting toast; with
 * none, it calls the bundle reload.
 */
import { describe, expect, it } from '@jest/globals';
import { createNativeAppControl, smsAddress } from './appControl';

describe('restart on the phone', () => {
  it('restarts in place through the root, and the toast kept for after the restart shows right after it, once', () => {
    const log: string[] = [];
    const app = createNativeAppControl(
      (message, duration) => void log.push(`toast ${message} ${duration}`),
      () => void log.push('reload'),
    );
    app.setRestartHandler?.(() => void log.push('start afresh'));
    app.toastAfterRestart('Group Deleted', 'long');
    app.restart();
    app.restart();
    // The second restart adds only its own entry, because showing the toast emptied the list of
    // notes. No 'reload' appears once a handler is set.
    expect(log).toEqual(['start afresh', 'toast Group Deleted long', 'start afresh']);
  });

  it('without a root to restart, falls back to reloading the bundle', () => {
    const log: string[] = [];
    createNativeAppControl(
      () => undefined,
      () => void log.push('reload'),
    ).restart();
    expect(log).toEqual(['reload']);
  });
});

it.each([
  [
    '+1 555 0100',
    'Join me on Tandrel: https://x/?a=1&b=2',
    'sms:%2B1%20555%200100?body=Join%20me%20on%20Tandrel%3A%20https%3A%2F%2Fx%2F%3Fa%3D1%26b%3D2',
  ],
  ['0100', '', 'sms:0100?body='],
])('the SMS composer for %s with %j opens %s', (number, body, address) => {
  expect(smsAddress(number, body)).toBe(address);
});
