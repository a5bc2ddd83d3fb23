/*
 * Breaks an event stream halfway through an event, once for a conversation and once for the inbox.
 * The scripted backend chooses its reply by path, query and how often the path was asked: the
 * first stream request gets half an event, the next a whole one. The list request returns
 * something new on its second call, so the new text on screen proves a reload. The recorded
 * requests then show which query the reopened stream carried and how many reloads took place.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createCookieNetwork } from '../testing/cookieNetwork';
import { renderApp } from '../testing/renderApp';
import {
  json,
  startScriptedBackend,
  type RecordedRequest,
  type ScriptedBackend,
  type ScriptedReply,
} from '../testing/scriptedBackend';
import { openChat } from './chat/testing/chatPeers';
import { closedPort } from './home/testing/homePeer';

/**
 * A change stream whose response is cut in the middle of an event: the half event is never handed on,
 * the stream reopens by itself, and the screen catches up with what it missed.
 */

let backend: ScriptedBackend | undefined;

afterEach(async () => {
  cleanup();
  await backend?.close();
  // Cleared so that a test failing before it has a backend does not close the previous one again.
  backend = undefined;
});

const long = { timeout: 10000 };

/** A fast reconnection, as a server may ask for, keeps the test short; the standard's is seconds. */
const opening = 'retry: 50\n: open\n\n';
/**
 * 'false' is cut to 'fal' and 'yes' to 'ye'. No blank line follows, and in an event stream only a
 * blank line completes an event.
 */
const cutMidEvent = (data: string): ScriptedReply => ({
  contentType: 'text/event-stream',
  body: `${opening}data: ${data.slice(0, Math.ceil(data.length / 2))}`,
  cut: true,
});
/**
 * The blank line completes the event before the connection is cut, so this one counts even though
 * the stream ends right after it.
 */
const event = (data: string): ScriptedReply => ({
  contentType: 'text/event-stream',
  body: `${opening}data: ${data}\n\n`,
  cut: true,
});

const pathOf = (request: RecordedRequest) => new URL(request.path, 'http://peer').pathname;
const queryOf = (request: RecordedRequest) =>
  Object.fromEntries(new URL(request.path, 'http://peer').searchParams);

async function scripted(answer: (path: string, request: RecordedRequest, nth: number) => ScriptedReply) {
  const counts = new Map<string, number>();
  backend = await startScriptedBackend((request) => {
    const path = pathOf(request);
    // Counted per path from 1, whatever the query, so streams that ask with different ids share
    // one count.
    const nth = (counts.get(path) ?? 0) + 1;
    counts.set(path, nth);
    return answer(path, request, nth);
  });
  return backend;
}

const sentTo = (peer: ScriptedBackend, path: string) => peer.requests.filter((r) => pathOf(r) === path);

const record = (id: number, text: string) => ({
  _id: id,
  text,
  sender: 'bob',
  receiver: 'ann',
  user: { _id: 2, name: 'Bob', avatar: '' },
  createdAt: '2026-12-01T10:00:00.000Z',
  sent: id,
});

describe('the conversation stream cut in the middle of "false"', () => {
  it('reopens with the same query, and its whole "false" then reloads the history once', async () => {
    const peer = await scripted((path, request, nth) => {
      if (path === '/app/getmsg.php')
        return json(nth === 1 ? [record(5, 'first')] : [record(6, 'caught up'), record(5, 'first')]);
      // Only the stream that starts from record 5 gets an event. After the reload the app asks
      // with `seen` 6 and falls through to 'hang'; otherwise each new stream would cause another
      // reload.
      if (path === '/app/msg.php' && queryOf(request).seen === '5')
        return nth === 1 ? cutMidEvent('false') : event('false');
      return 'hang';
    });
    const chat = await openChat({
      backendUrl: peer.url,
      realtimePort: await closedPort(),
      user: 'ann',
      params: { otheruser: 'bob' },
    });
    await waitFor(() => expect(screen.getByText('caught up')).toBeTruthy(), long);
    const streams = sentTo(peer, '/app/msg.php').map(queryOf);
    // Equal queries show that the half event did not move the stream's starting point.
    expect(streams.slice(0, 2)).toEqual([
      { seen: '5', amount: '1', user: 'bob', me: 'ann', group: '' },
      { seen: '5', amount: '1', user: 'bob', me: 'ann', group: '' },
    ]);
    // The half event did nothing: one reload, for the whole event, and the list holds each record once.
    expect(sentTo(peer, '/app/getmsg.php')).toHaveLength(2);
    expect(screen.getAllByText('first')).toHaveLength(1);
    // Exactly one open stream means that the one for record 5 was given up when the one for record
    // 6 opened.
    await waitFor(() => expect(chat.streams.open('/app/msg.php')).toHaveLength(1), long);
    expect(new URL(chat.streams.open('/app/msg.php')[0]).searchParams.get('seen')).toBe('6');
  });
});

/**
 * `id` and `read` of the first entry come back in the query of the inbox stream, which is checked
 * below.
 */
const entry = (id: number, text: string) => ({
  user: 'bob',
  userpic: '',
  text,
  isEncrypted: 0,
  read: 1,
  time: '09:15',
  id,
});

describe('the inbox stream cut in the middle of "yes"', () => {
  it('reopens with the same query, and its whole "yes" then loads the list again', async () => {
    const peer = await scripted((path, request, nth) => {
      if (path === '/app/allmsg.php')
        return json([nth === 1 ? entry(10, 'old preview') : entry(11, 'new preview')]);
      // As above, only the stream for the old first entry gets an event; the one for entry 11
      // stays quiet.
      if (path === '/app/checkallmsg.php' && queryOf(request).id === '10')
        return nth === 1 ? cutMidEvent('yes') : event('yes');
      if (path === '/app/getLatest.php' || path === '/app/getGroups.php') return json([]);
      if (path === '/app/setactivity.php') return json('success');
      return 'hang';
    });
    renderApp({
      backendUrl: peer.url,
      realtimePort: await closedPort(),
      storage: { user: 'ann' },
      overrides: createCookieNetwork().overrides,
    });
    await waitFor(() => expect(screen.getByText('old preview')).toBeTruthy(), long);
    await waitFor(() => expect(screen.getByText('new preview')).toBeTruthy(), long);
    expect(screen.queryByText('old preview')).toBeNull();
    // The stream for the new first entry opens as the list shows, but its request reaches the peer later.
    await waitFor(() => expect(sentTo(peer, '/app/checkallmsg.php').length).toBeGreaterThanOrEqual(3), long);
    expect(sentTo(peer, '/app/checkallmsg.php').map(queryOf).slice(0, 3)).toEqual([
      { id: '10', read: '1', me: 'ann' },
      { id: '10', read: '1', me: 'ann' },
      { id: '11', read: '1', me: 'ann' },
    ]);
    // One load on opening and one for the whole "yes"; the half event caused none.
    expect(sentTo(peer, '/app/allmsg.php')).toHaveLength(2);
  });
});
