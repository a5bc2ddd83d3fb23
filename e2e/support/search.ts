import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { connectSocket, emitWithAck } from '../../server/testing/peers';
import { signInElsewhere } from './backend';
import { conversationOption } from './blocking';
import type { Wait } from './flows';

/** `count` texts that sort as they were made: "<prefix> 000", "<prefix> 001", ... */
export const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${prefix} ${String(n).padStart(3, '0')}`);

/** Stored records from `from` to `to`, oldest first, sent as another device of `from` would. */
export async function storeMessages(
  backend: { httpUrl: string; realtimeUrl: string },
  from: { user: string; password: string },
  to: string,
  texts: readonly string[],
): Promise<void> {
  await sendAll(backend, await signInElsewhere(backend, from), to, texts);
}

/** Stored records from `from` to `to`, oldest first, sent over a connection of the session `from` holds. */
export async function sendAll(
  backend: { realtimeUrl: string },
  from: { user: string; cookie: string },
  to: string,
  texts: readonly string[],
): Promise<void> {
  const socket = await connectSocket(backend.realtimeUrl, from.cookie);
  try {
    for (const text of texts) {
      const record = { id: 1, text, sender: from.user, receiver: to, magicChat: false, isSystem: 0 };
      expect(await emitWithAck(socket, 'messages', record)).toEqual({ ok: true });
    }
  } finally {
    socket.close();
  }
}

/** Opens the open conversation's search and looks for `query`; waits for nothing. */
export async function searchFor(page: Page, query: string): Promise<void> {
  await conversationOption(page, 'Search');
  await page.getByRole('textbox', { name: 'Search messages' }).fill(query);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/** What each match the search shows says (author, time, text), in order (newest first). */
export function matchTexts(page: Page): Promise<string[]> {
  return page.getByTestId('search-match').allTextContents();
}

/** Waits until the search says it is done with `count` matches ("No messages found" for none). */
export async function searchEnds(page: Page, count: number, wait: Wait = {}): Promise<void> {
  const text = count === 0 ? 'No messages found' : `${count} found`;
  await expect.poll(() => page.getByText(text, { exact: true }).isVisible(), wait).toBe(true);
}
