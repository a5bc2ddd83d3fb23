import {
  type ReactedEvent,
  type ReactionSummary,
  type ReactionsReply,
} from '../../../src/shared/MessageRecord';
import { ReactEvent } from '../../../src/shared/protocol/reactions';
import { payloadChecker } from '../../events/payloads';
import type { BackendContext } from '../../context';
import type { ReactionRow } from '../../storage/store';
import { belongs, type Conversation } from '../../messages/belongs';
import { accept, reject, type Checked } from '../../events/checks';
import { MAX_REACTIONS_PER_USER } from '../../limits/bounds';

const checkReaction = payloadChecker(ReactEvent, {
  whole: 'A reaction must be an object',
  fields: {
    id: 'A reaction needs the id of a stored message',
    emoji: 'A reaction is one emoji',
    on: 'on must be true or false',
  },
});

/** A reaction that was written, and who should hear of it. */
export interface Reacted {
  event: ReactedEvent;
  readers: string[];
}

/**
 * Puts or takes back the actor's emoji on a stored message. Only the parties of its conversation may
 * react; anyone else is told there is no such message, as they would be for an id that never existed.
 * A reaction to someone who blocked the reactor is kept for the reactor and told to no one else: the
 * blocker never reads it, and nothing tells the reactor of the block.
 */
export async function react(
  ctx: BackendContext,
  actor: string,
  payload: unknown,
  now: number,
): Promise<Checked<Reacted | undefined>> {
  const checked = checkReaction(payload);
  if (!checked.ok) return checked;
  const { emoji, on } = checked.value;
  const id = Number(checked.value.id);
  const { store } = ctx;
  const row = await store.message(id);
  if (!row) return reject('No such message');

  let conversation: Conversation;
  let parties: string[];
  if (row.group_id !== null) {
    // Invitees may read the group, but only those who joined take part in it.
    if ((await store.membership(row.group_id, actor)) !== 1) return reject('No such message');
    conversation = { group: row.group_id };
    parties = await store.members(row.group_id);
  } else {
    const other = row.sender === actor ? (row.receiver ?? actor) : row.sender;
    if (!belongs(row, actor, { other })) return reject('No such message');
    conversation = { other };
    parties = [...new Set([actor, other])];
  }

  const blockers = new Set(await store.blockersOf(actor));
  if (on) {
    // Put while the other side of a one-to-one conversation has the reactor blocked: kept from them
    // for good, as a message written then is.
    const withheld = 'other' in conversation && blockers.has(conversation.other);
    const outcome = await store.addReaction(id, actor, emoji, now, MAX_REACTIONS_PER_USER, withheld);
    if (outcome === 'gone') return reject('No such message');
    if (outcome === 'full')
      return reject(`You can put at most ${MAX_REACTIONS_PER_USER} different reactions on one message`);
    if (outcome === 'present') return accept(undefined);
  } else if (!(await store.removeReaction(id, actor, emoji))) {
    return accept(undefined);
  }

  const event: ReactedEvent = { id, user: actor, emoji, on, sender: row.sender };
  if ('group' in conversation) event.group = conversation.group;
  else event.receiver = row.receiver ?? row.sender;
  return accept({ event, readers: parties.filter((party) => party === actor || !blockers.has(party)) });
}

/** The reactions `reader` may see on the given messages, kept to those of one conversation. */
export async function reactionsOf(
  ctx: BackendContext,
  reader: string,
  within: Conversation,
  ids: readonly number[],
): Promise<ReactionsReply> {
  const rows: ReactionRow[] = await ctx.store.reactionsOf(ids, reader);
  const reply: ReactionsReply = {};
  for (const row of rows) {
    if (!belongs(row, reader, within)) continue;
    const summaries: ReactionSummary[] = (reply[String(row.message_id)] ??= []);
    let summary = summaries.find((entry) => entry.emoji === row.emoji);
    if (!summary) summaries.push((summary = { emoji: row.emoji, users: [] }));
    summary.users.push(row.user_name);
  }
  return reply;
}
