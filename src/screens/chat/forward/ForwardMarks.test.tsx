/*
 * Checks how a forward mark travels apart from the message it belongs to. One test follows a
 * marked and an unmarked message from the sender's socket to the reader's screen, first live and
 * then after reopening, when the mark has to come from a request instead of an event. The other
 * asks the backend directly, as each side of the conversation and as an outsider, and sends a mark
 * of the wrong type.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { registerClient } from '../../../../server/testing/harness';
import { emitWithAck, messagesOf } from '../../../../server/testing/peers';
import type { MessageRecord } from '../../../shared/MessageRecord';
import { withChatBackend } from '../testing/realChat';

const long = { timeout: 5000 };

describe('forwarded messages say so', () => {
  const { backend, socketOf, open } = withChatBackend();

  it('live and after the conversation is opened again, and only those forwarded; records never carry the mark', async () => {
    const url = backend().httpUrl;
    const [ann, bob] = [await registerClient(url), await registerClient(url)];
    const annSocket = await socketOf(ann);
    const toAnn = messagesOf(annSocket);
    // Collects the id list of each `forwarded` event. The later comparison with a single list of
    // one id also proves that the unmarked message raised no event.
    const heard: number[][] = [];
    annSocket.on('forwarded', (event) => heard.push(event.ids));
    // Without the second argument the `forwarded` key is left out altogether, not sent as false,
    // so the first message looks like one from a client that knows nothing of marks.
    const send = (text: string, forwarded?: boolean) =>
      emitWithAck(annSocket, 'messages', {
        id: 1,
        text,
        sender: ann.user,
        receiver: bob.user,
        isEncrypted: 0,
        magicChat: false,
        isSystem: 0,
        ...(forwarded === undefined ? {} : { forwarded }),
      });
    // Sent before bob opens the conversation, so it reaches his screen through the history, while
    // "passed on" arrives live.
    expect(await send('written here')).toEqual({ ok: true });
    await open(bob, { otheruser: ann.user });
    await screen.findByText('written here', {}, long);

    expect(await send('passed on', true)).toEqual({ ok: true });
    // Climbs from the text to its whole bubble, so that the label is looked for in that message
    // only and not elsewhere on the screen.
    const bubble = async (text: string) =>
      (await screen.findByText(text, {}, long)).closest('[data-testid="message"]') as HTMLElement;
    await waitFor(
      async () => expect(within(await bubble('passed on')).getByText(/Forwarded/)).toBeTruthy(),
      long,
    );
    // Checked once the other bubble has its label, so the marks have already been applied by then.
    expect(within(await bubble('written here')).queryByText(/Forwarded/)).toBeNull();
    // Readers hear it by its id (the sender's other devices too); the record is as ever.
    const echoed = (await toAnn.next((event) => event.messages.text === 'passed on', 5000)).messages;
    await waitFor(() => expect(heard).toEqual([[Number(echoed._id)]]), long);
    // Tests for the key itself, so even a `forwarded: false` on the record would fail.
    expect('forwarded' in echoed).toBe(false);
    const history = (await bob.post('/app/getmsg.php', { user: ann.user, current: bob.user }))
      .body as MessageRecord[];
    expect(history.every((record) => !('forwarded' in record))).toBe(true);

    // Opened anew, the screen asks which of its messages were forwarded.
    cleanup();
    await open(bob, { otheruser: ann.user });
    await waitFor(
      async () => expect(within(await bubble('passed on')).getByText(/Forwarded/)).toBeTruthy(),
      long,
    );
    expect(within(await bubble('written here')).queryByText(/Forwarded/)).toBeNull();
  });

  it('tells only the readers of a conversation which of its messages were forwarded', async () => {
    const url = backend().httpUrl;
    const [ann, bob, eve] = [await registerClient(url), await registerClient(url), await registerClient(url)];
    const annSocket = await socketOf(ann);
    const toAnn = messagesOf(annSocket);
    await emitWithAck(annSocket, 'messages', {
      id: 1,
      text: 'for bob',
      sender: ann.user,
      receiver: bob.user,
      magicChat: false,
      isSystem: 0,
      forwarded: true,
    });
    // Any message will do here, since this is the only one sent so far.
    const id = Number((await toAnn.next(() => true, 5000)).messages._id);
    // Asks as `who` about the conversation with `other`; the id stays the same, so only the two
    // sides decide the answer.
    const ask = async (who: typeof ann, other: string) =>
      (await who.post('/app/forwarded.php', { current: who.user, user: other, ids: [id] })).body;
    expect(await ask(bob, ann.user)).toEqual({ ids: [id] });
    expect(await ask(ann, bob.user)).toEqual({ ids: [id] });
    // Someone else naming the id, as if of their own conversation, learns nothing.
    expect(await ask(eve, ann.user)).toEqual({ ids: [] });
    expect(await ask(eve, bob.user)).toEqual({ ids: [] });
    // A string is refused with an error in the acknowledgement, not read as true.
    const refused = await annSocket.emitWithAck('messages', {
      id: 1,
      text: 'x',
      sender: ann.user,
      receiver: bob.user,
      magicChat: false,
      isSystem: 0,
      forwarded: 'yes',
    });
    expect(refused).toEqual({ error: 'forwarded must be true or false' });
  });
});
