import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../../server/testing/harness';
import { emitWithAck } from '../../../../server/testing/peers';
import type { FeaturesAnnouncement, MessageRecord } from '../../../shared/MessageRecord';
import { bubbleTime } from '../chatRules';
import { fromBob, openScriptedChat, scriptedPeersForEachTest } from '../testing/chatPeers';
import { chatCipher, chooseFromMenu, menuOptions, withChatBackend } from '../testing/realChat';
import { matchesIn } from './conversationSearch';

const long = { timeout: 10000 };

const record = fromBob;

describe('what a search matches', () => {
  const held = [
    record({ _id: 4, text: 'See you at the STATION', user: { _id: 1, name: 'Ann' } }),
    record({ _id: 3, text: 'station photo', image: 'https://img.example/s.jpg' }),
    record({ _id: 2, text: 'station voice', video: 'https://media.example/v.m4a' }),
    record({ _id: 1, text: 'Which Station?' }),
  ];
  it.each([
    ['any case, newest first, own ones named "You"', 'station', ['You', 'Bob'], ['4', '1']],
    ['a substring inside a word', 'tati', ['You', 'Bob'], ['4', '1']],
    ['nothing', 'airport', [], []],
    ['blanks only: no search at all', '   ', [], []],
  ])('%s', (_case, query, names, ids) => {
    const found = matchesIn(held, query);
    expect(found.map((match) => match.name)).toEqual(names);
    expect(found.map((match) => match.id)).toEqual(ids);
    // Photos and voice notes are skipped, whatever text they carry.
    expect(found.every((match) => !match.text.includes('photo') && !match.text.includes('voice'))).toBe(true);
  });
});

describe('the "Search" option', () => {
  const peers = scriptedPeersForEachTest();

  it.each([
    ['a backend that announces nothing', undefined, undefined, false],
    ['a backend with history pages', { historyPages: true }, undefined, true],
    ['a locked conversation', { historyPages: true }, JSON.stringify({ user: 'bob', pass: 'pw' }), false],
  ])(
    'with %s: "Search" is offered only where a search can walk the history',
    async (_case, features: FeaturesAnnouncement | undefined, lock, offered) => {
      await openScriptedChat(peers, {
        history: [record({ _id: 7, text: 'hello from bob' })],
        features,
        storage: lock ? { lock } : undefined,
      });
      await (lock
        ? screen.findByLabelText('Enter Password', {}, long)
        : screen.findByText('hello from bob', {}, long));
      // The announcement comes over the socket: the menu is read once it has had time to.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(menuOptions().includes('Search')).toBe(offered);
    },
  );
});

// Each step waits for what the screen shows, but the steps are many real round trips in a row (130
// messages stored one by one, three searches walking three pages each): on a machine busy with other
// suites they add up past the usual bound, as a whole and not in any one wait.
const manyRoundTrips = { timeout: 45000 };

describe('searching a conversation against the real backend', manyRoundTrips, () => {
  // Its pages are stored by one sender faster than anyone types: past a person's burst of messages.
  const { backend, socketOf, open } = withChatBackend({ limits: { messageBurst: 10_000 } });

  async function store(from: Client, to: Client, records: { text: string; image?: string }[]) {
    const socket = await socketOf(from);
    for (const { text, image } of records) {
      const reply = await emitWithAck(socket, 'messages', {
        id: 1,
        text: chatCipher.encryptText(text),
        ...(image ? { image } : {}),
        sender: from.user,
        receiver: to.user,
        isEncrypted: 1,
        magicChat: false,
        isSystem: 0,
      });
      expect(reply).toEqual({ ok: true });
    }
  }

  const matchButtons = () => screen.queryAllByTestId('search-match');

  it('walks the pages from the newest, shows matches with their time, stops, and a tap goes to the message', async () => {
    const [ann, bob] = [await registerClient(backend().httpUrl), await registerClient(backend().httpUrl)];
    // Three pages of fifty: one match in the held page, one in each older page, and a photo that
    // carries the word but is no text message.
    const texts: { text: string; image?: string }[] = Array.from({ length: 130 }, (_, n) => ({
      text: `line ${String(n).padStart(3, '0')}`,
    }));
    texts[4] = { text: 'the NEEDLE at the start' };
    texts[60] = { text: 'a needle in the middle' };
    texts[100] = { text: 'needle photo', image: 'https://img.example/n.jpg' };
    texts[125] = { text: 'Needle near the end' };
    await store(bob, ann, texts);
    // Read already (elsewhere), so it opens on the newest page rather than reaching down to the unread.
    await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user, limit: 1 });
    const { platform } = await open(ann, { otheruser: bob.user });
    await screen.findByText('line 129', {}, long);
    expect(screen.queryByText('the NEEDLE at the start')).toBeNull();
    // A magic chat message is on screen only, stored nowhere: the search finds it there.
    chooseFromMenu('Enable Magic Chat');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'needle by magic' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('needle by magic', {}, long);

    chooseFromMenu('Search');
    const field = screen.getByLabelText('Search messages');
    fireEvent.change(field, { target: { value: 'needle' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByText('4 found', {}, long);
    const history = (await ann.post('/app/getmsg.php', { user: bob.user, current: ann.user }))
      .body as MessageRecord[];
    const timeOf = (text: string) =>
      bubbleTime(history.find((r) => chatCipher.decryptText(r.text ?? '') === text)!.createdAt);
    expect(matchButtons().map((b) => b.textContent)).toEqual([
      expect.stringMatching(/^You\d\d:\d\dneedle by magic$/),
      ...['Needle near the end', 'a needle in the middle', 'the NEEDLE at the start'].map(
        (text) => `${history[0].user.name}${timeOf(text)}${text}`,
      ),
    ]);
    // The pages walked were the search's own: the conversation still holds only its newest page.
    expect(screen.queryByText('line 000')).toBeNull();

    // Nothing matches: said so once the history is exhausted.
    fireEvent.change(field, { target: { value: 'haystack' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByText('No messages found', {}, long);
    expect(matchButtons()).toHaveLength(0);

    // Stopped at once: only what the screen holds was looked at, and no page's matches come later.
    fireEvent.change(field, { target: { value: 'needle' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop searching' }));
    expect(screen.getByText('Search stopped')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(matchButtons().map((b) => b.textContent)).toEqual([
      expect.stringContaining('needle by magic'),
      expect.stringContaining('Needle near the end'),
    ]);

    // The oldest match: the search closes and the conversation loads its pages down to it.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByText('4 found', {}, long);
    const toasts = platform.toastMessages().length;
    fireEvent.click(matchButtons()[3]);
    expect(screen.queryByLabelText('Search messages')).toBeNull();
    // The list draws only a window of its rows here, so the message's row may not be drawn: that the
    // screen found it among its records is told by the absence of the toast it shows otherwise.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(platform.toastMessages().slice(toasts)).toEqual([]);
  });
});
