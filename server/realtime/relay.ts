import { SERVER_FAULT } from '../../src/shared/MessageRecord';
import type {
  Acknowledge,
  ClientIdMeta,
  ClientToServerEvents,
  FeaturesAnnouncement,
} from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { topics } from '../bus';
import { parseMessageInput } from '../messages/messageService';
import { clientIdOf } from '../messages/clientIds';
import { react } from '../messages/reactions';
import { groupIdOf, isFields, isName, type Checked } from './checks';
import { userRoom, type RealtimeServer, type RealtimeSocket } from './server';
import type { LimitedEvent } from '../../src/shared/MessageRecord';
import { ratePolicies, type RatePolicy } from '../limits/policies';
import { addressKey } from '../limits/signInGuard';
import { startReceipts } from '../messages/receipts';
import { registerReceiptHandlers } from './receipts';
import { eventLimitTexts, nodeLimits, refusedByRate, type SharedLimitedEvent } from './eventLimits';
import { PINS_MAX, UNREAD_COUNT_CAP } from '../limits/bounds';
import { registerPinNotices } from './pins';
import { registerCallStateHandlers, ringPlaced } from './callStates';
import { tellForwarded } from '../messages/forwarded';
import { E2E_ANNOUNCEMENT } from '../../src/shared/e2e';

export const limitTexts = {
  newcall: 'Too many calls at once: wait a moment and call again',
  groupInvite: 'Too many invitations at once: wait a moment and invite again',
} as const;

/** What this backend offers beyond the basic protocol, announced to every connection. */
export const FEATURES: Required<FeaturesAnnouncement> = {
  historyPages: true,
  deletedEvents: true,
  blocks: true,
  mutes: true,
  replies: true,
  edits: true,
  reactions: true,
  unreadCounts: { cap: UNREAD_COUNT_CAP },
  receipts: true,
  undelivered: true,
  pins: { max: PINS_MAX },
  inviteDetails: true,
  iceServers: true,
  inboxPreviews: true,
  accounts: true,
  forwardMarks: true,
  e2e: E2E_ANNOUNCEMENT,
};

/**
 * A listener for any client event. The event maps say what a well-behaved client sends, but the
 * arguments come off the network unchecked, so every handler takes them as unknown and checks them.
 */
type AnyListener = (payload: unknown, meta?: unknown, ack?: unknown) => void;

/**
 * The realtime events. The app asks for no acknowledgement; when a client does pass one, it learns
 * whether the event was taken, which is how tools and tests see a refusal. A refused event changes
 * nothing and reaches no one.
 */
export function registerRelayHandlers(io: RealtimeServer, socket: RealtimeSocket, ctx: BackendContext): void {
  const actor = socket.data.user;
  // Where the client is, as bounds per address count it (a user name never holds an "@").
  const place = addressKey(socket.data.address);
  const { store, messages, pushes, bus, rooms, rateLimits } = ctx;
  const typingLimit = nodeLimits(ctx).typing;
  const overRate = (event: SharedLimitedEvent) =>
    refusedByRate(ctx, actor, event, (limited) => socket.emit('limited', limited));

  const failed = (event: string, error: unknown): Checked<never> => {
    // A fault in one event must not take the relay down for everyone else.
    console.error(`realtime ${event} failed:`, error instanceof Error ? error.message : error);
    return { ok: false, error: SERVER_FAULT };
  };

  const handleLater = (
    event: keyof ClientToServerEvents,
    work: (payload: unknown, finish: (result: Checked<unknown>) => void, meta: unknown) => Promise<void>,
  ) => {
    const listener: AnyListener = (payload, meta, ack) => {
      // A client without client ids passes the acknowledgement right after the payload.
      const answer = typeof ack === 'function' ? ack : typeof meta === 'function' ? meta : undefined;
      // A function a client passed is an acknowledgement Socket.IO made for it: it takes one reply.
      const acknowledge = answer as Acknowledge | undefined;
      const finish = (result: Checked<unknown>) =>
        acknowledge?.(result.ok ? { ok: true } : { error: result.error });
      work(payload, finish, typeof meta === 'function' ? undefined : meta).catch((error: unknown) =>
        finish(failed(event, error)),
      );
    };
    socket.on(event, listener);
  };

  const handle = (event: keyof ClientToServerEvents, work: (payload: unknown) => Promise<Checked<unknown>>) =>
    handleLater(event, async (payload, finish) => finish(await work(payload)));

  // Sent again by a client whose connection broke before the acknowledgement, perhaps to another
  // node: a repeat is acknowledged as its first attempt was and has no second effect (no second push,
  // no second ring, no edit or reaction laid over a later one).
  const handleOnce = (
    event: keyof ClientToServerEvents,
    work: (payload: unknown) => Promise<Checked<unknown>>,
  ) =>
    handleLater(event, async (payload, finish, meta) => {
      const clientId = clientIdOf(meta);
      if (clientId === undefined) return finish(await work(payload));
      const once = await messages.repeats.once(
        `${actor}\n${event}\n${clientId}`,
        () => work(payload),
        () => '',
      );
      finish('first' in once ? once.first : { ok: true, value: undefined });
    });

  // Tells the client, as soon as it is connected, that repeating an unacknowledged message is safe
  // here. A client that knows nothing of client ids ignores an event it does not know.
  socket.emit('clientIds', { repeatsOnce: true });
  // Likewise for what this backend offers beyond the basic protocol (history pages, deletion events).
  socket.emit('features', FEATURES);

  // A client may name its message with its own id (a second argument, beside the record) and send it
  // again when its connection broke before the acknowledgement. A repeat is stored and delivered once.
  // The sender's screen learns of a stored one from its history, which its change stream has it
  // reload (an echo now could show it twice); a magic chat message is in no history, so the repeating
  // connection alone gets its echo again, with the id, by which a client that has shown it knows it.
  handleLater('messages', async (payload, finish, meta) => {
    const input = parseMessageInput(payload);
    if (!input.ok) return finish(input);
    // Magic messages are in no table and under no quota: counted here, in this node's memory like
    // typing notices, by sender and by place, so that fresh accounts in one place count as one.
    if (input.value.magicChat) {
      const { magicBySender, magicByAddress } = nodeLimits(ctx);
      if (!magicBySender.take(actor) || !magicByAddress.take(place))
        return finish({ ok: false, error: eventLimitTexts.magic });
    }
    const clientId = clientIdOf(meta);
    const echoMeta: [] | [ClientIdMeta] = clientId === undefined ? [] : [{ clientId }];
    // Settles after the commit: nothing is echoed that a crash could still take back.
    const sent = await messages.send(actor, input.value, userRoom, clientId);
    if (!sent.ok) return finish(sent);
    if ('repeat' in sent.value) {
      const { repeat } = sent.value;
      if (repeat !== 'stored') socket.emit('messages', { messages: repeat }, ...echoMeta);
      return finish({ ok: true, value: undefined });
    }
    const { record, rooms, ownerRoom } = sent.value.delivery;
    if (rooms.length > 0) {
      io.to(rooms).emit('messages', { messages: record }, ...echoMeta);
      ctx.metrics?.relayed();
    }
    if (ownerRoom) {
      io.to(ownerRoom).emit('messages', { messages: { ...record, priority: 1 } }, ...echoMeta);
    }
    finish({ ok: true, value: undefined });
    if (input.value.forwarded)
      await tellForwarded(ctx, io, record, input.value.magicChat, [
        ...rooms,
        ...(ownerRoom ? [ownerRoom] : []),
      ]);
  });

  handle('typing', async (payload) => {
    if (
      !isFields(payload) ||
      !isName(payload.user) ||
      !isName(payload.other) ||
      typeof payload.setTo !== 'string'
    ) {
      return { ok: false, error: 'typing needs user, other and setTo' };
    }
    if (payload.user !== actor) return { ok: false, error: 'You can only type as the signed-in user' };
    // Fire and forget: past the bucket a notice is dropped, and only an acknowledgement says so.
    if (!typingLimit.take(actor)) return { ok: false, error: eventLimitTexts.typing };
    if (!(await messages.userExists(payload.other))) return { ok: false, error: 'No such user' };
    // Taken as usual, so the typist cannot tell, and heard by no one.
    if (await messages.blockedForTyping(payload.other, actor)) return { ok: true, value: undefined };
    io.to(userRoom(payload.other)).emit('istyping', {
      user: payload.user,
      withu: payload.other,
      is: payload.setTo.slice(0, 16),
    });
    return { ok: true, value: undefined };
  });

  handleOnce('delete', async (payload) => {
    const refused = await overRate('delete');
    if (refused) return refused;
    const deletion = await messages.delete(actor, payload);
    // The row is gone for good by now (a deletion commits on its own, before this), so a screen that drops the record on this event never sees it come back from a history read.
    if (deletion.ok) io.to(deletion.value.readers.map(userRoom)).emit('deleted', deletion.value.event);
    return deletion;
  });

  // An edit is told to the conversation's readers only once it is written, like a deletion; a repeat
  // under the same client id changes nothing a second time.
  handleOnce('edit', async (payload) => {
    const refused = await overRate('edit');
    if (refused) return refused;
    const edit = await messages.edit(actor, payload, Date.now());
    if (edit.ok) {
      const { readers, event, gone, goneFor } = edit.value;
      io.to(readers.map(userRoom)).emit('edited', event);
      if (gone && goneFor !== undefined) io.to(userRoom(goneFor)).emit('deleted', gone);
    }
    return edit;
  });

  // Putting a reaction and taking it back each say what they leave behind, so a repeat right after
  // changes nothing; one that comes after a later change (a repeated put after its take-back) must not
  // undo it. The event goes out once the change is written.
  handleOnce('react', async (payload) => {
    const refused = await overRate('react');
    if (refused) return refused;
    const result = await react(ctx, actor, payload, Date.now());
    if (result.ok && result.value)
      io.to(result.value.readers.map(userRoom)).emit('reacted', result.value.event);
    return result;
  });
  registerReceiptHandlers(socket, startReceipts(ctx, io));
  registerPinNotices(socket, ctx);

  handleOnce('device', async (payload) => {
    if (!isFields(payload) || !isName(payload.user) || typeof payload.token !== 'string') {
      return { ok: false, error: 'device needs user and token' };
    }
    if (payload.user !== actor) return { ok: false, error: 'You can only register your own device' };
    if (payload.token.length === 0 || payload.token.length > 4096)
      return { ok: false, error: 'Bad device token' };
    const refused = await overRate('device');
    if (refused) return refused;
    await pushes.deviceRegistered(actor, payload.token);
    // Signing out of this session drops the token again (see `sessionsEnded`).
    await ctx.store.tieDeviceToSession(payload.token, actor, socket.data.sessionHash);
    return { ok: true, value: undefined };
  });

  // Refused loudly: the acknowledgement says so to a client that asks for one, and the `limited`
  // event to one that does not (the app's screens emit and move on), so a refused ring never looks
  // like one that went out.
  const limited = async (
    event: LimitedEvent['event'],
    text: string,
    buckets: { key: string; policy: RatePolicy }[],
  ): Promise<Checked<never> | undefined> => {
    const retryAfterMs = await rateLimits.take(buckets);
    if (retryAfterMs === 0) return undefined;
    socket.emit('limited', { event, text, retryAfterMs });
    return { ok: false, error: text };
  };

  socket.emit('calls', {
    invitedRooms: true,
    limits: { newcall: ratePolicies.callsBySender, groupInvite: ratePolicies.invitesBySender },
    ...(ctx.mediaServer ? { mediaServer: true as const } : {}),
    states: { noAnswerMs: ctx.limits.callNoAnswerMs },
  });
  registerCallStateHandlers(io, socket, ctx);

  handleOnce('newcall', async (payload) => {
    if (!isFields(payload) || !isName(payload.user) || !isName(payload.current)) {
      return { ok: false, error: 'newcall needs user, current and id' };
    }
    if (payload.current !== actor) return { ok: false, error: 'You can only call as the signed-in user' };
    const id = payload.id;
    const videoRoom = typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 100000;
    const voiceRoom = typeof id === 'string' && /^voice[0-9A-Za-z]{0,32}$/.test(id);
    const digits = typeof id === 'string' && /^[0-9]{1,6}$/.test(id);
    if (!videoRoom && !voiceRoom && !digits) return { ok: false, error: 'Bad meeting id' };
    if (!(await messages.userExists(payload.user))) return { ok: false, error: 'No such user' };
    let groupId: number | undefined;
    if (payload.group !== undefined) {
      groupId = groupIdOf(payload.group);
      if (groupId === undefined || (await store.membership(groupId, actor)) !== 1)
        return { ok: false, error: 'Only members can call a group' };
    }
    // Names never hold a line break, so it parts the two in a key; PostgreSQL's text takes no NUL.
    const refused = await limited('newcall', limitTexts.newcall, [
      { key: `newcall:${actor}`, policy: ratePolicies.callsBySender },
      { key: `newcall:${actor}\n${payload.user}`, policy: ratePolicies.callsToOne },
      { key: `newcall@${place}`, policy: ratePolicies.callsByAddress },
      { key: `newcall@${place}\n${payload.user}`, policy: ratePolicies.callsToOne },
    ]);
    if (refused) return refused;
    // The room the caller joins is named by the conference address: kestro and the meeting id.
    const room = `kestro${String(id)}`;
    if (groupId !== undefined) await rooms.openToGroup(actor, room, groupId);
    // A caller the called person blocked rings into nothing: the call is taken as placed (the caller
    // waits in the room as for anyone who does not answer), and no invitation or push is made.
    if (await messages.blocked(payload.user, actor)) return { ok: true, value: undefined };
    await rooms.invite(actor, room, payload.user);
    await pushes.call(actor, payload.user, String(id));
    await ringPlaced(io, ctx, actor, payload.user, String(id));
    return { ok: true, value: undefined };
  });

  handleOnce('groupInvite', async (payload) => {
    if (!isFields(payload) || !isName(payload.user) || !isName(payload.current)) {
      return { ok: false, error: 'groupInvite needs user, current and gid' };
    }
    if (payload.current !== actor) return { ok: false, error: 'You can only invite as the signed-in user' };
    const groupId = groupIdOf(payload.gid);
    const group = groupId === undefined ? undefined : await store.group(groupId);
    if (!group) return { ok: false, error: 'No such group' };
    if ((await store.membership(group.id, actor)) !== 1)
      return { ok: false, error: 'Only members can invite' };
    if (!(await messages.userExists(payload.user))) return { ok: false, error: 'No such user' };
    const refused = await limited('groupInvite', limitTexts.groupInvite, [
      { key: `groupInvite:${actor}`, policy: ratePolicies.invitesBySender },
      { key: `groupInvite:${actor}\n${payload.user}`, policy: ratePolicies.invitesToOne },
      { key: `groupInvite@${place}`, policy: ratePolicies.invitesByAddress },
      { key: `groupInvite@${place}\n${payload.user}`, policy: ratePolicies.invitesToOne },
    ]);
    if (refused) return refused;
    // As with calls: the inviter sees the invitation go out, the invited person never gets it.
    if (await messages.blocked(payload.user, actor)) return { ok: true, value: undefined };
    if (await store.invite(group.id, payload.user, actor, Date.now())) bus.publish(topics.members(group.id));
    await pushes.groupInvite(actor, payload.user, group.id, group.name);
    return { ok: true, value: undefined };
  });
}
