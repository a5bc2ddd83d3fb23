import { SENT_TOO_FAST, type LimitedEvent } from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { NodeBuckets } from '../limits/limiter';
import { ratePolicies, type RatePolicy } from '../limits/policies';
import type { Checked } from './checks';

/** What a refused event of each kind tells its sender, in the words of the call and invitation limits. */
export const eventLimitTexts = {
  react: 'Too many reactions at once: wait a moment and react again',
  edit: 'Too many changes at once: wait a moment and edit again',
  delete: 'Too many deletions at once: wait a moment and delete again',
  device: 'Too many device registrations at once: wait a moment and try again',
  join: 'Too many joins at once: wait a moment and join again',
  /** Only in the acknowledgement of a client that asks for one: a dropped notice is told no one. */
  typing: 'Too many typing notices at once',
  messages: SENT_TOO_FAST[0],
  magicBytes: SENT_TOO_FAST[1],
  toggles: 'Too many changes at once: wait a moment and try again',
  callNotice: 'Too many call notices at once',
  /** Said only where a call signal is answered (the media server's); a plain signal is dropped unheard. */
  signal: 'Too many call signals at once',
  /** Likewise: a magic message that is not echoed never shows, as the app expects of any. */
  magic: 'Too many magic chat messages at once: wait a moment and send again',
} as const;

/** Events whose bucket lives in the database, so that every node counts the same ones. */
export type SharedLimitedEvent = Exclude<LimitedEvent['event'], 'newcall' | 'groupInvite'>;

const sharedPolicies: Record<SharedLimitedEvent, RatePolicy> = {
  react: ratePolicies.reactsBySender,
  edit: ratePolicies.editsBySender,
  delete: ratePolicies.deletesBySender,
  device: ratePolicies.devicesBySender,
};

interface NodeLimits {
  typing: NodeBuckets;
  signal: NodeBuckets;
  /** Bytes of call signals of one user. */
  signalBytes: NodeBuckets;
  /** Messages of one user, stored and magic alike. */
  messages: NodeBuckets;
  /** Bytes of magic chat messages of one user, which no daily quota counts since none is stored. */
  magicBytes: NodeBuckets;
  /** Declines and hang-ups: relayed, never stored, but each asks the database who is in the call. */
  callNotice: NodeBuckets;
  magicBySender: NodeBuckets;
  magicByAddress: NodeBuckets;
}

const nodeLimitsOf = new WeakMap<BackendContext, NodeLimits>();

/** The per-node buckets of one running backend (each node of an in-process cluster has its own). */
export function nodeLimits(ctx: BackendContext): NodeLimits {
  let limits = nodeLimitsOf.get(ctx);
  if (!limits) {
    limits = {
      typing: new NodeBuckets(ratePolicies.typingBySender),
      signal: new NodeBuckets(ratePolicies.signalsBySender),
      signalBytes: new NodeBuckets(ratePolicies.signalBytesBySender),
      messages: new NodeBuckets({
        burst: ctx.limits.messageBurst,
        everyMs: 60_000 / ctx.limits.messagesPerMinute,
      }),
      magicBytes: new NodeBuckets(ratePolicies.magicBytesBySender),
      callNotice: new NodeBuckets(ratePolicies.callNoticesBySender),
      magicBySender: new NodeBuckets(ratePolicies.magicBySender),
      magicByAddress: new NodeBuckets(ratePolicies.magicByAddress),
    };
    nodeLimitsOf.set(ctx, limits);
  }
  return limits;
}

/**
 * Takes a token of `actor`'s shared bucket for `event`. Refused, the sender hears of it as for a
 * refused ring: the `limited` event (for a client that asks for no acknowledgement) and a refusal to
 * hand to the acknowledgement; undefined when the event may go ahead.
 */
export async function refusedByRate(
  ctx: BackendContext,
  actor: string,
  event: SharedLimitedEvent,
  tell: (limited: LimitedEvent) => void,
): Promise<Checked<never> | undefined> {
  const retryAfterMs = await ctx.rateLimits.take([
    { key: `${event}:${actor}`, policy: sharedPolicies[event] },
  ]);
  if (retryAfterMs === 0) return undefined;
  ctx.metrics?.refused(event);
  const text = eventLimitTexts[event];
  tell({ event, text, retryAfterMs });
  return { ok: false, error: text };
}

/** A call room join of `actor` within its shared bucket; otherwise the reply that refuses it. */
export async function joinRefused(ctx: BackendContext, actor: string): Promise<string | undefined> {
  const retryAfterMs = await ctx.rateLimits.take([
    { key: `join:${actor}`, policy: ratePolicies.conferenceJoinsBySender },
  ]);
  return retryAfterMs === 0 ? undefined : eventLimitTexts.join;
}
