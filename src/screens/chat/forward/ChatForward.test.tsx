/*
 * Drives forwarding on the conversation screen against a running backend, with other registered
 * users connected as socket peers. A setup step creates the users, a group and the first messages
 * before the screen opens, and a second helper goes from a message to the picker. The tests then
 * check what reached the peers and the stored histories as well as what the screen shows. The
 * order matters: the picker builds its list from the inbox and the groups, so both must exist
 * beforehand.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient, type Client } from '../../../../server/testing/harness';
import { emitWithAck, messagesOf, type AppSocket } from '../../../../server/testing/peers';
import type { MessageRecord, OutgoingMessageRecord } from '../../../shared/MessageRecord';
import { settle } from '../../../testing/renderApp';
import { chatCipher, longPress, withChatBackend } from '../testing/realChat';
import { FORWARD_MAX, forwardTexts } from './forwarding';

const long = { timeout: 5000 };
/**
 * Forwarding passes a photo on by its address alone, so the tests only compare this string.
 */
const PHOTO = 'http://127.0.0.1:9/uploads/photo-of-the-view.jpg';

describe('forwarding a message', () => {
  const { backend, socketOf, open } = withChatBackend();

  function write(
    socket: AppSocket,
    from: Client,
    fields: Partial<OutgoingMessageRecord> & { receiver?: string },
  ) {
    // The spread comes last so that a caller can override the defaults, as the magic chat test
    // does with `magicChat: true` and the enciphered texts do with `isEncrypted: 1`.
    return emitWithAck(socket, 'messages', {
      id: 1,
      sender: from.user,
      isEncrypted: 0,
      magicChat: false,
      isSystem: 0,
      ...fields,
    });
  }

  /** Ann, with conversations with bob and cid and a group, on bob's conversation. */
  async function setUp(message: Partial<OutgoingMessageRecord>) {
    const url = backend().httpUrl;
    const [ann, bob, cid] = [await registerClient(url), await registerClient(url), await registerClient(url)];
    expect((await ann.post('/app/newgroup.php', { user: ann.user, name: 'Hikers' })).body).toBe('success');
    const [group] = (await ann.post('/app/getGroups.php', { user: ann.user })).body as { id: number }[];
    const [bobSocket, cidSocket] = [await socketOf(bob), await socketOf(cid)];
    // Cid writes first so that ann's inbox holds a conversation with him: the picker takes its
    // one-to-one entries from the inbox.
    await write(cidSocket, cid, {
      receiver: ann.user,
      text: chatCipher.encryptText('hi ann'),
      isEncrypted: 1,
    });
    await write(bobSocket, bob, { receiver: ann.user, ...message });
    const opened = await open(ann, { otheruser: bob.user });
    return { ann, bob, cid, group: group.id, bobSocket, cidSocket, ...opened };
  }

  // Passes through two dialogs: the actions sheet, whose option is exactly "Forward", and then the
  // picker, found by its title "Forward to".
  async function forwardSheet(target: HTMLElement) {
    await longPress(target);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Forward' }));
    return screen.findByRole('dialog', { name: forwardTexts.title });
  }

  it.each([
    [
      'a text, enciphered afresh',
      { text: chatCipher.encryptText('meet at noon'), isEncrypted: 1 },
      'meet at noon',
    ],
    ['a photo, by its address', { text: '', image: PHOTO }, undefined],
  ])(
    "sends %s as the forwarder's own new message into each chosen conversation",
    async (_case, message, shown) => {
      const { ann, cid, group, cidSocket } = await setUp(message);
      const toCid = messagesOf(cidSocket);
      // A photo bubble has no text to search for, so it is found by its test id, which works
      // because bob's conversation holds just that one message.
      const bubble = shown
        ? await screen.findByText(shown, {}, long)
        : ((await screen.findByTestId('message', {}, long)) as HTMLElement);
      const picker = await forwardSheet(bubble);
      const forward = within(picker).getByRole('button', { name: 'Forward' });
      expect(forward.getAttribute('aria-disabled')).toBe('true');
      // The conversations are fetched when the picker is used, so their checkboxes may not be
      // there at first.
      await waitFor(
        () => expect(within(picker).getByRole('checkbox', { name: cid.user })).toBeTruthy(),
        long,
      );
      fireEvent.click(within(picker).getByRole('checkbox', { name: cid.user }));
      fireEvent.click(within(picker).getByRole('checkbox', { name: 'Group Hikers' }));
      // The button's name carries the count, so it is looked up anew: cid and the group make 2.
      fireEvent.click(within(picker).getByRole('button', { name: 'Forward to 2' }));
      await settle();

      // Cid's own greeting to ann also went over this socket, so the sender is what picks out the
      // forward.
      const received = (await toCid.next((event) => event.messages.sender === ann.user, 5000)).messages;
      // A text is compared after deciphering because the forward enciphers it again; a photo must
      // keep the very same address.
      const sameContent = (record: MessageRecord) =>
        shown
          ? record.isEncrypted !== undefined && chatCipher.decryptText(record.text ?? '') === shown
          : record.image === PHOTO;
      expect(sameContent(received)).toBe(true);
      expect(received.receiver).toBe(cid.user);
      // Marked as forwarded for both sides of the conversation it went to.
      const marks = await cid.post('/app/forwarded.php', {
        current: cid.user,
        user: ann.user,
        ids: [received._id],
      });
      expect(marks.body).toEqual({ ids: [Number(received._id)] });
      // The group has it too, stored once, under ann's name.
      const history = (await ann.post('/app/getgmsg.php', { current: ann.user, group }))
        .body as MessageRecord[];
      // A length of exactly one catches a forward that is stored twice as well as one that is
      // lost.
      expect(history.filter((record) => record.sender === ann.user && sameContent(record))).toHaveLength(1);
      expect(screen.queryByRole('dialog', { name: forwardTexts.title })).toBeNull();
    },
  );

  it(`lets at most ${FORWARD_MAX} conversations be chosen at once`, async () => {
    const url = backend().httpUrl;
    const ann = await registerClient(url);
    // Creates six groups for a limit of 5, numbered 0 to 5.
    for (let at = 0; at < FORWARD_MAX + 1; at++)
      expect((await ann.post('/app/newgroup.php', { user: ann.user, name: `Group ${at}` })).body).toBe(
        'success',
      );
    const bob = await registerClient(url);
    await write(await socketOf(bob), bob, {
      receiver: ann.user,
      text: chatCipher.encryptText('pass it on'),
      isEncrypted: 1,
    });
    await open(ann, { otheruser: bob.user });
    const picker = await forwardSheet(await screen.findByText('pass it on', {}, long));
    // Six groups and the conversation with bob make 7 rows, which is FORWARD_MAX + 2.
    await waitFor(() => expect(within(picker).getAllByRole('checkbox')).toHaveLength(FORWARD_MAX + 2), long);
    const boxes = within(picker).getAllByRole('checkbox');
    // Clicks go to the boxes past the limit too: `aria-disabled` does not stop a dispatched click,
    // so the picker itself has to ignore them. Of 7 boxes 5 end up checked and the remaining 2
    // disabled.
    for (const box of boxes) fireEvent.click(box);
    const checked = boxes.filter((box) => box.getAttribute('aria-checked') === 'true');
    expect(checked).toHaveLength(FORWARD_MAX);
    expect(boxes.filter((box) => box.getAttribute('aria-disabled') === 'true')).toHaveLength(2);
    expect(within(picker).getByRole('button', { name: `Forward to ${FORWARD_MAX}` })).toBeTruthy();
  });

  it('is not offered for a magic chat message', async () => {
    const { ann, bob, bobSocket } = await setUp({ text: chatCipher.encryptText('kept'), isEncrypted: 1 });
    // Seeing the stored message first shows that the conversation is open before the magic one is
    // sent.
    await screen.findByText('kept', {}, long);
    // A magic chat message is stored nowhere: it reaches only a conversation open when it comes.
    await write(bobSocket, bob, {
      receiver: ann.user,
      text: chatCipher.encryptText('gone soon'),
      isEncrypted: 1,
      magicChat: true,
    });
    await longPress(await screen.findByText('gone soon', {}, long));
    const options = within(screen.getByRole('dialog'))
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(options).not.toContain('Forward');
    // Finding another option proves that the sheet did list its actions, so the missing "Forward"
    // is not just an empty sheet.
    expect(options).toContain('Copy Text');
  });
});
