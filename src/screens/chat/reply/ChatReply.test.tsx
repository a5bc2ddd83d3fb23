/*
 * Drives the conversation screen over a scripted realtime peer and checks answers from both sides:
 * writing one, and showing the quotes of those already in the history. The first test goes from
 * the long-pressed bubble through the actions sheet and composer to the payload sent on
 * `messages`. The second starts from records that carry `replyTo` and looks at the quotes drawn
 * for them. Both open the screen through `openWith`, which has to finish before `peers.realtime`
 * is read.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FeaturesAnnouncement, MessageRecord } from '../../../shared/MessageRecord';
import { fromBob, openScriptedChat, scriptedPeersForEachTest } from '../testing/chatPeers';
import { chatCipher, longPress } from '../testing/realChat';

/**
 * For waits on history, sends and toasts, which can outlast the testing library's default of one
 * second.
 */
const long = { timeout: 8000 };

const record = fromBob;
const peers = scriptedPeersForEachTest();

/** The conversation with Bob, its history as given, over a realtime peer that announces `features`. */
const openWith = (features: FeaturesAnnouncement | undefined, history: MessageRecord[]) =>
  openScriptedChat(peers, { features, history });

/**
 * Labels in the order drawn, so comparing them with a list also catches an extra or moved option.
 */
function sheetOptions(): string[] {
  return within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

describe('answering a message from the conversation screen', () => {
  // The middle row shows that paging and deletion announcements do not bring "Reply" along with
  // them.
  it.each([
    ['a backend that announces nothing', undefined, false],
    ['a backend with pages but no answers', { historyPages: true, deletedEvents: true }, false],
    ['a backend that takes answers', { historyPages: true, deletedEvents: true, replies: true }, true],
  ])('with %s: "Reply" is offered only when announced', async (_case, features, offered) => {
    const question = chatCipher.encryptText('are you coming?');
    await openWith(features, [record({ _id: 7, text: question, isEncrypted: 1 })]);
    await longPress(await screen.findByText('are you coming?', {}, long));
    expect(sheetOptions()).toEqual(
      offered ? ['Copy Text', 'Reply', 'Forward', 'Cancel'] : ['Copy Text', 'Forward', 'Cancel'],
    );
    if (!offered) return;

    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reply' }));
    // The composer quotes the message deciphered, and sends the answer naming it.
    expect(screen.getByLabelText('Replying to Bob: are you coming?')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'on my way' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Sending finishes after the click returns, so the payload is waited for before it is read.
    await waitFor(() => expect(peers.realtime!.payloads('messages')).toHaveLength(1), long);
    const [sent] = peers.realtime!.payloads('messages') as { replyTo?: unknown; text: string }[];
    // The id goes out as the number the record holds; the string '7' would fail here.
    expect(sent.replyTo).toBe(7);
    expect(chatCipher.decryptText(sent.text)).toBe('on my way');
    expect(screen.queryByTestId('composer-quote')).toBeNull();

    // The next message answers nothing, and one whose answer was cancelled neither.
    await longPress(screen.getByText('are you coming?'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reply' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'second thoughts' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Payloads add up within the test: the answer is at index 0, this message at index 1.
    await waitFor(() => expect(peers.realtime!.payloads('messages')).toHaveLength(2), long);
    expect(peers.realtime!.payloads('messages')[1]).not.toHaveProperty('replyTo');
  });

  it('a quote shows the held original, or stands for one not held, and a tap on a lost one says so', async () => {
    // Id 3 is not among the records, so its quote has no name and gets the fallback label. The
    // string '5' still finds the numeric id 5, because both are compared as text, and the image
    // makes that quote read "Photo".
    const { platform } = await openWith({ historyPages: true, deletedEvents: true, replies: true }, [
      record({ _id: 9, text: 'answer to a lost one', replyTo: 3 }),
      record({ _id: 8, text: 'answer', replyTo: '5', user: { _id: 1, name: 'Ann' }, sender: 'ann' }),
      record({ _id: 5, image: 'https://img.example/p.jpg', text: '' }),
    ]);
    expect(
      await screen.findByRole('button', { name: /^Quoted message from Bob: Photo\./ }, long),
    ).toBeTruthy();
    const lost = screen.getByRole('button', { name: 'Quoted earlier message. Show the original' });
    // Fewer than a page came, so nothing older is left to look in.
    fireEvent.click(lost);
    // The whole toast list is compared, so a second toast would fail too.
    await waitFor(
      () => expect(platform.toastMessages()).toEqual(['The original message is no longer here']),
      long,
    );
    // The answer's own text still shows under its quote.
    expect(screen.getByText('answer to a lost one')).toBeTruthy();
  });
});
