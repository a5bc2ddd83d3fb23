/*
 * Tests the phone's EventSource against a fake library whose events the test raises by hand. The
 * factory under test receives the fake's open function, and each source it opens is recorded with
 * its url, options and closed flag. The cases then compare readyState, the delivered data and that
 * flag after each event.
 */
import { describe, expect, it } from '@jest/globals';
import { eventSourceOver, REOPEN_MS, type SseEvent, type SseSourceLike } from './eventSource';

/** react-native-sse's side, driven by the test. */
function library() {
  const opened: {
    url: string;
    options: unknown;
    source: SseSourceLike;
    raise(e: SseEvent): void;
    closed: boolean;
  }[] = [];
  const open = (url: string, options: unknown) => {
    const listeners = new Map<string, ((e: SseEvent) => void)[]>();
    const entry = {
      url,
      options,
      closed: false,
      // Listeners run synchronously, so expectations can follow a raise directly. After
      // removeAllEventListeners the lookup finds nothing and the event goes nowhere.
      raise: (e: SseEvent) => listeners.get(e.type)?.forEach((l) => l(e)),
      source: {
        addEventListener: (type: string, l: (e: SseEvent) => void) =>
          void listeners.set(type, [...(listeners.get(type) ?? []), l]),
        removeAllEventListeners: () => listeners.clear(),
        // The flag is set on the recorded entry, where the test can read it as opened[0].closed.
        close: () => void (entry.closed = true),
      } as SseSourceLike,
    };
    opened.push(entry);
    return entry.source;
  };
  return { opened, open };
}

describe('EventSource on the phone', () => {
  it('opens with the cookie store and hands message data on; close stops it for good', () => {
    const lib = library();
    const Source = eventSourceOver(lib.open);
    const source = new Source('http://h/app/msg.php?seen=1', { withCredentials: true });
    const got: string[] = [];
    source.onmessage = (e) => void got.push(String(e.data));
    expect(lib.opened[0].options).toEqual({ withCredentials: true, pollingInterval: REOPEN_MS });
    expect(source.readyState).toBe(0);
    lib.opened[0].raise({ type: 'open' });
    expect(source.readyState).toBe(1);
    lib.opened[0].raise({ type: 'message', data: 'false' });
    source.close();
    // Raised after close, so "late" must not join "false" in the list.
    lib.opened[0].raise({ type: 'message', data: 'late' });
    expect(got).toEqual(['false']);
    expect(source.readyState).toBe(2);
    expect(lib.opened[0].closed).toBe(true);
  });

  it.each([
    [0, 0, false],
    [200, 0, false],
    [401, 2, true],
    [404, 2, true],
    [503, 2, true],
  ])('an error with HTTP status %i leaves readyState %i (given up: %s)', (status, state, gaveUp) => {
    const lib = library();
    const source = new (eventSourceOver(lib.open))('http://h/app/activity.php');
    // Opening first moves readyState to 1, so an expected 0 shows that the error set it back, not
    // that it never left its initial value.
    lib.opened[0].raise({ type: 'open' });
    lib.opened[0].raise({ type: 'error', xhrStatus: status });
    expect(source.readyState).toBe(state);
    expect(lib.opened[0].closed).toBe(gaveUp);
  });
});
