/*
 * Runs the read receipts switch against a scripted HTTP peer through the real backend client, so
 * request bodies and replies are covered along with the display. One helper starts the peer,
 * renders the switch and waits for it to appear; the tests then check its state before and after a
 * click.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../../net/BackendClient';
import { readReceipts } from '../../net/receipts';
import { json, startScriptedBackend, type ScriptedBackend } from '../../testing/scriptedBackend';
import { ReadReceiptsSwitch } from './ReadReceiptsSwitch';

/**
 * Shared with the cleanup below, which unmounts the component before closing the peer it talks to.
 */
let peer: ScriptedBackend | undefined;
afterEach(async () => {
  cleanup();
  await peer?.close();
});

/** The switch over a peer that holds the choice `stored` and answers a change as `change` says. */
async function renderOver(stored: boolean, change: 'takes' | 'refuses') {
  peer = await startScriptedBackend((request) => {
    const body = JSON.parse(request.body) as { on?: boolean };
    // A body without "on" is a read; one with it is a change.
    if (body.on === undefined) return json({ on: stored });
    if (change === 'refuses') return { status: 500, body: JSON.stringify({ msg: 'Something went wrong' }) };
    // Kept in the closure, so a later read would return the changed choice.
    stored = body.on;
    return json({ on: stored });
  });
  const backend = new BackendClient({ baseUrl: peer.url });
  // Created once per render call: the switch reads again whenever this function changes identity,
  // which would upset the request count.
  const load = () => readReceipts(backend, 'ann');
  render(<ReadReceiptsSwitch load={load} change={(on) => readReceipts(backend, 'ann', on)} color="black" />);
  // The switch renders nothing until the first read has answered, hence the awaited lookup.
  return screen.findByRole('switch', { name: 'Read Receipts' });
}

const isOn = (control: HTMLElement) => control.getAttribute('aria-checked') === 'true';

describe('the read receipts switch', () => {
  it.each([
    ['a change the backend takes stays', 'takes' as const, false],
    ['a change the backend refuses goes back', 'refuses' as const, true],
  ])('%s', async (_name, change, after) => {
    const choice = await renderOver(true, change);
    expect(isOn(choice)).toBe(true);
    fireEvent.click(choice);
    // One read plus one change makes two answers. Waiting for both keeps the next check from
    // passing on the state shown before the reply.
    await waitFor(() => expect(peer!.answered).toBe(2));
    await waitFor(() => expect(isOn(choice)).toBe(after));
    expect(JSON.parse(peer!.requests[1].body)).toEqual({ user: 'ann', on: false });
  });

  it('shows the choice the backend keeps, off included', async () => {
    const choice = await renderOver(false, 'takes');
    expect(isOn(choice)).toBe(false);
  });
});
