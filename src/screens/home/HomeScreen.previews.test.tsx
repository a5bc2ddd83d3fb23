/*
 * Checks what a Home row shows beside the name: a short label for a last message that is not text,
 * and a time that keeps up with the clock. The labels are tested through a real backend, with
 * messages sent over sockets before Home starts. The time is tested on the inbox tab alone, with
 * made-up data and a faked clock, so that an hour passes at once.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerClient, type Client } from '../../../server/testing/harness';
import { resolveSettings } from '../../app/settings';
import { MessageCipher } from '../../net/MessageCipher';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { useEffect, useState } from 'react';
import { startClock } from '../../state/inbox/clock';
import { InboxTab, type InboxTabProps } from './InboxTab';
import { realHomeForEachFile } from './testing/realHome';

const long = { timeout: 5000 };
const settings = resolveSettings([], 'http://127.0.0.1');
const cipher = new MessageCipher({ outer: settings.outerPassphrase, inner: settings.innerPassphrase });

const home = realHomeForEachFile();

afterEach(() => {
  // Done here and not at the end of the test, so a failed check cannot leave the faked clock to
  // the next one.
  vi.useRealTimers();
});

const rowOf = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name} `) }, long);

describe('Home rows of messages that are not text', () => {
  it('say what the last message is, and unread rows show their time beside the mark', async () => {
    const ann = await registerClient(home.backend().httpUrl);
    const base = home.backend().httpUrl;
    // The field alone does not settle the label: a `.wav` sent as `video` is a voice message, and
    // the last two cases differ in nothing but the file name.
    const cases = [
      { fields: { image: `${base}/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg` }, shown: '📷 Photo' },
      { fields: { video: `${base}/uploads/AAAAAAAAAAAAAAAAAAAAAA.mp4` }, shown: '🎥 Video' },
      { fields: { video: `${base}/uploads/AAAAAAAAAAAAAAAAAAAAAA.wav` }, shown: '🎤 Voice message' },
      { fields: { image: `${base}/gifapi/media/blinking-cat.gif` }, shown: 'GIF' },
      { fields: { image: `${base}/gifapi/media/winking-smiley.gif` }, shown: 'Sticker' },
    ];
    const senders: Client[] = [];
    // A new sender for each case, since a conversation has one row and shows just its last
    // message.
    for (const { fields } of cases) {
      const sender = await registerClient(base);
      senders.push(sender);
      const socket = await home.socketOf(sender);
      socket.emit('messages', {
        id: 1,
        text: '',
        ...fields,
        sender: sender.user,
        receiver: ann.user,
        magicChat: false,
        isSystem: 0,
      });
    }
    await home.start(ann, createMemoryPlatform());
    for (const [i, { shown }] of cases.entries()) {
      // The first load may leave before the backend has said what it offers; the next one asks.
      await waitFor(
        async () => expect(within(await rowOf(senders[i]!.user)).getByText(shown)).toBeTruthy(),
        long,
      );
      // Looked up again because a list loaded meanwhile may have replaced the row found above.
      const row = await rowOf(senders[i]!.user);
      expect(within(row).queryByText('...')).toBeNull();
      // Unread, and its time shows all the same.
      expect(within(row).getByText('now')).toBeTruthy();
    }
  });
});

/** The tab with its rows' times told by the inbox's clock, as Home's inbox tells them. */
function ClockedInboxTab(props: Omit<InboxTabProps, 'now'>) {
  // `Date.now` is passed uncalled, so React calls it once, for the first render.
  const [now, setNow] = useState(Date.now);
  // What `startClock` returns becomes the effect's cleanup, run on unmount.
  useEffect(() => startClock(setNow), []);
  return <InboxTab {...props} now={now} />;
}

describe("a row's time", () => {
  it('moves on while the list stays open', () => {
    // Must come before the render, so that the clock starts on the faked interval. `setTimeout`
    // stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Sent 50 seconds ago, still "now". Another 30 make 80 seconds, "1m"; another hour makes 3680
    // seconds, "1h".
    const sent = Date.now() - 50_000;
    render(
      <ClockedInboxTab
        loading={false}
        data={[
          { user: 'bob', userpic: '', text: 'hi', isEncrypted: 0, read: 0, time: 'now', id: 3, at: sent },
        ]}
        latestActive={[]}
        darktheme={false}
        cipher={cipher}
        emptyInboxImage=""
        onOpenChat={() => undefined}
        onOpenProfile={() => undefined}
        onRefresh={() => undefined}
        onShareApp={() => undefined}
      />,
    );
    // Found once and kept: the same element has to change its text.
    const row = screen.getByRole('button', { name: /^bob / });
    expect(within(row).getByText('now')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(30_000));
    expect(within(row).getByText('1m')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(60 * 60_000));
    expect(within(row).getByText('1h')).toBeTruthy();
    // Unmounts while the timers are still faked, so the interval is cleared by the same fake that
    // set it.
    cleanup();
  });
});
