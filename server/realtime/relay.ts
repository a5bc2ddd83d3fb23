import type {
  ClientIdMeta,
  ClientToServerEvents,
  FeaturesAnnouncement,
} from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { parseMessageInput } from '../messages/messageService';
import { clientIdOf } from '../messages/clientIds';
import { isFields, isName, type Checked } from '../events/checks';
import type { RealtimeServer, RealtimeSocket } from './server';
import { userRoom } from '../notifier';
import { addressKey } from '../limits/signInGuard';
import { eventLimitTexts, nodeLimits } from '../events/eventLimits';
import { overRate, type EventDispatcher, type SharedWork } from './handlers';
import { tellForwarded } from '../messages/forwarded';

/**
 * What this backend offers beyond the basic protocol, announced to every connection. The features
 * under `server/features/` add their own parts as they register (`FeatureHost.announce`).
 */
export const FEATURES: FeaturesAnnouncement = {
  historyPages: true,
  deletedEvents: true,
  replies: true,
  inboxPreviews: true,
};

/**
 * The core relay's events: messages, typing and deletions; the features add theirs. A refused event
 * changes nothing and reaches no one. One table for the node, each handler given the socket: every
 * connection takes these, and a closure per event per connection is memory an idle node holds.
 */
export function relayEvents(
  io: RealtimeServer,
  ctx: BackendContext,
  once: EventDispatcher['once'],
): Map<keyof ClientToServerEvents, SharedWork> {
  const { messages } = ctx;
  const typingLimit = nodeLimits(ctx).typing;
  const events = new Map<keyof ClientToServerEvents, SharedWork>();

  // A client may name its message with its own id (a second argument, beside the record) and send it
  // again when its connection broke before the acknowledgement. A repeat is stored and delivered once.
  // The sender's screen learns of a stored one from its history, which its change stream has it
  // reload (an echo now could show it twice); a magic chat message is in no history, so the repeating
  // connection alone gets its echo again, with the id, by which a client that has shown it knows it.
  events.set('messages', async (socket, payload, finish, meta) => {
    const actor = socket.data.user;
    const input = parseMessageInput(payload);
    if (!input.ok) return finish(input);
    // Magic messages are in no table and under no quota: counted here, in this node's memory like
    // typing notices, by sender and by place, so that fresh accounts in one place count as one.
    if (input.value.magicChat) {
      const { magicBySender, magicByAddress } = nodeLimits(ctx);
      // Where the client is, as bounds per address count it (a user name never holds an "@").
      const place = addressKey(socket.data.address);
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
      await tellForwarded(ctx, record, input.value.magicChat, [...rooms, ...(ownerRoom ? [ownerRoom] : [])]);
  });

  const typing = async (actor: string, payload: unknown): Promise<Checked<undefined>> => {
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
  };
  events.set('typing', async (socket, payload, finish) => finish(await typing(socket.data.user, payload)));

  events.set('delete', async (socket, payload, finish, meta) => {
    const actor = socket.data.user;
    const work = async (value: unknown): Promise<Checked<unknown>> => {
      const refused = await overRate(ctx, socket, 'delete');
      if (refused) return refused;
      const deletion = await messages.delete(actor, value);
      // The row is gone for good by now (a deletion commits on its own, before this), so a screen that drops the record on this event never sees it come back from a history read.
      if (deletion.ok) io.to(deletion.value.readers.map(userRoom)).emit('deleted', deletion.value.event);
      return deletion;
    };
    finish(await once(socket, 'delete', work, payload, meta));
  });

  return events;
}

/** What a connection is told as soon as it opens. */
export function greet(
  socket: RealtimeSocket,
  /** `FEATURES` and what the features add to it. */
  announcement: FeaturesAnnouncement = FEATURES,
): void {
  // Tells the client, as soon as it is connected, that repeating an unacknowledged message is safe
  // here. A client that knows nothing of client ids ignores an event it does not know.
  socket.emit('clientIds', { repeatsOnce: true });
  // Likewise for what this backend offers beyond the basic protocol (history pages, deletion events).
  socket.emit('features', announcement);
}
