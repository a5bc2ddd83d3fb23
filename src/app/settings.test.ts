/*
 * Checks how the settings layers combine into absolute addresses, and that the host layer lets
 * through only permitted keys with usable values.
 */
import { describe, expect, it } from 'vitest';
import { pickHostSettings, resolveSettings } from './settings';

describe('settings', () => {
  it('fills every address from the backend the page came from, on the realtime port', () => {
    // The origin's trailing slash is trimmed before paths are appended, and its port 8123 gives
    // way to the realtime port.
    const s = resolveSettings([], 'http://127.0.0.1:8123/');
    expect(s).toMatchObject({
      backendBaseAddress: 'http://127.0.0.1:8123',
      realtimeAddress: 'http://127.0.0.1:3000',
      gifBaseAddress: 'http://127.0.0.1:8123/gifapi',
      imageHostBaseAddress: 'http://127.0.0.1:8123/imagehost',
      conferenceBaseAddress: 'http://127.0.0.1:8123/meet/',
    });
  });

  it('a page host may move addresses but never sets a secret', () => {
    const host = pickHostSettings({
      realtimePort: 4100,
      outerPassphrase: 'stolen',
      gifKey: 'stolen',
      backendBaseAddress: 'https://chat.example',
    });
    expect(host).toEqual({ realtimePort: 4100, backendBaseAddress: 'https://chat.example' });
    // The host layer comes last, so its address wins over the origin.
    const s = resolveSettings([{ innerPassphrase: 'built-in-value' }, host], 'http://ignored');
    expect(s.realtimeAddress).toBe('https://chat.example:4100');
    expect(s.innerPassphrase).toBe('built-in-value');
  });

  // A refused port leaves the key out altogether, so a lower layer's port stays in force.
  it.each([0, 70000, 1.5, '3000', null])('ignores the unusable realtime port %j', (port) => {
    expect(pickHostSettings({ realtimePort: port })).toEqual({});
  });
});
