import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../shared/MessageRecord';
import {
  json,
  startScriptedBackend,
  type ScriptedBackend,
  type ScriptedReply,
} from '../../testing/scriptedBackend';
import { HISTORY_HEAD } from './ChatScreen';
import { openChat, type OpenedChat } from './testing/chatPeers';
import { startRealtimePeer, type RealtimePeer } from './testing/realtimePeer';

// A history longer than what the screen reads before drawing: the newest records show first, the
// older ones come in once they have been drawn, and only then is the conversation loaded.

const LENGTH = HISTORY_HEAD * 3;

/** One of a history's records; `n` is its id, the newest having the highest. */
function record(n: number, overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    _id: n,
    text: `text ${n}`,
    sender: 'bob',
    receiver: 'ann',
    user: { _id: 2, name: 'Bob' },
    createdAt: new Date(Date.UTC(2024, 4, 1, 10, 0, n)).toISOString(),
    sent: n,
    group: 5,
    isNewMember: 0,
    ...overrides,
  };
}

/** A history of `length` records, newest first, as the backend sends it. */
const history = (length: number, overrides: Partial<MessageRecord> = {}) =>
  Array.from({ length }, (_, i) => record(length - i, overrides));

let http: ScriptedBackend;
let realtime: RealtimePeer;
/** History replies in the order they are asked for; each is held back until `release` lets it go. */
let replies: ScriptedReply[];
let released: (() => void)[];

beforeEach(async () => {
  replies = [];
  released = [];
  http = await startScriptedBackend((request) => {
    const path = request.path.split('?')[0];
    if (path === '/app/joinGroup.php') return json('success');
    if (path !== '/app/getgmsg.php') return 'hang';
    const reply = replies.shift() ?? 'hang';
    return new Promise<ScriptedReply>((resolve) => released.push(() => resolve(reply)));
  });
  realtime = await startRealtimePeer();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await http.close();
  await realtime.close();
});

/**
 * Lets I/O and React run, with frames and timers stopped, until `shown` holds: the screen has drawn
 * what it read first and waits to read the rest.
 */
async function until(shown: () => boolean) {
  for (let i = 0; i < 5000 && !shown(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(shown()).toBe(true);
}

/** Lets the drawn frame pass: the screen reads the rest of the history. */
async function frameDrawn() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
}

/** The open message stream's query (one at most), or undefined while there is none. */
function messageStream(chat: OpenedChat): URLSearchParams | undefined {
  const open = chat.streams.open('/app/msg.php');
  expect(open.length).toBeLessThanOrEqual(1);
  return open[0] === undefined ? undefined : new URL(open[0]).searchParams;
}

/** The count the conversation's information gives. */
function chatInfoCount(chat: OpenedChat): string | undefined {
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.click(screen.getByRole('button', { name: 'Chat Info' }));
  const count = /has (\d+) Messages/.exec(chat.app.platform.currentAlert()?.message ?? '')?.[1];
  act(() => chat.app.platform.pressAlertButton('OK'));
  return count;
}

async function openGroup(): Promise<OpenedChat> {
  const chat = await openChat({
    backendUrl: http.url,
    realtimePort: realtime.port,
    user: 'ann',
    params: { group: 5, name: 'Five' },
  });
  await until(() => released.length === 1 && realtime.connections() === 1);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  return chat;
}

describe('a long history', () => {
  it('shows its newest records first; the conversation is loaded once the older ones are in', async () => {
    replies.push(json(history(LENGTH)));
    const chat = await openGroup();
    released[0]();
    await until(() => screen.queryByText(`text ${LENGTH}`) !== null);
    expect(messageStream(chat)).toBeUndefined();
    // The menu is handed to the header only once the load is complete.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // A live record coming in meanwhile stays in front of the history.
    realtime.send('messages', {
      messages: record(LENGTH + 1, { text: 'live', user: { _id: 1, name: 'Bob' } }),
    });
    await until(() => screen.queryByText('live') !== null);

    await frameDrawn();
    vi.useRealTimers();
    await until(() => messageStream(chat) !== undefined);
    expect(Object.fromEntries(messageStream(chat)!)).toMatchObject({
      seen: String(LENGTH + 1),
      amount: String(LENGTH + 1),
    });
    expect(chatInfoCount(chat)).toBe(String(LENGTH + 1));
    expect(screen.getByText('live')).toBeTruthy();
    expect(screen.getByText(`text ${LENGTH}`)).toBeTruthy();
  });

  it('whose older records are not JSON changes nothing, like any reply that is not JSON', async () => {
    const body = JSON.stringify(history(LENGTH));
    replies.push({ body: body.replace(`"_id":${HISTORY_HEAD},`, '"_id":,') });
    const chat = await openGroup();
    released[0]();
    await until(() => screen.queryByText(`text ${LENGTH}`) !== null);

    await frameDrawn();
    vi.useRealTimers();
    await until(() => screen.queryByLabelText('Loading') !== null);
    expect(screen.queryByText(`text ${LENGTH}`)).toBeNull();
    expect(chat.streams.open('/app/msg.php')).toEqual([]);
  });

  it('replaced by a newer reply before its older records are read: the newer one is what is held', async () => {
    replies.push(json(history(LENGTH, { isNewMember: 1 })), json(history(3)));
    const chat = await openGroup();
    released[0]();
    await until(() => screen.queryByText(`text ${LENGTH}`) !== null);

    // Joining the group reloads the history; that reply comes before the first one's older records.
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'h' } });
    act(() => chat.app.platform.pressAlertButton('Join'));
    await until(() => released.length === 2);
    released[1]();
    await until(() => screen.queryByText(`text ${LENGTH}`) === null && screen.queryByText('text 3') !== null);

    await frameDrawn();
    vi.useRealTimers();
    await until(() => messageStream(chat) !== undefined);
    expect(messageStream(chat)?.get('amount')).toBe('3');
    expect(chatInfoCount(chat)).toBe('3');
    expect(screen.queryByText('text 1')).toBeTruthy();
    expect(screen.queryByText(`text ${LENGTH - 1}`)).toBeNull();
  });
});
