import type { AppServices } from '../app/services';
import type { RealtimeChannel } from '../net/RealtimeChannel';
import { Emitter } from '../platform/shared/Emitter';
import type { Unsubscribe } from '../platform/types';
import type { CallStateEvent } from '../shared/MessageRecord';

/** A ring that came to this device: who rang, and the room they wait in. */
export interface Ring {
  user: string;
  id: string;
  /** When it came (ms since the epoch). */
  at: number;
}

/** How the app shows a person in a call: their full name, or their user name, and their picture. */
export interface CallPerson {
  name: string;
  picture?: string;
}

/** Two rings between the same two people this close together are one call placed twice. */
export const CROSSED_RINGS_MS = 20_000;
/** What a backend that does not say rings for before the caller gives up. */
export const DEFAULT_NO_ANSWER_MS = 45_000;

/**
 * Whose room two people who rang each other at once both join: the caller with the smaller user
 * name keeps theirs. Both sides reach the same answer without a word between them.
 */
export function keepsOwnRoom(me: string, other: string): boolean {
  return me < other;
}

/**
 * The calls of one run of the app: the ring shown on the in-app incoming-call screen, the call this
 * side is placing, and what the backend says of calls (`callstate`, for apps that ask).
 *
 * It also settles crossed calls: when two people ring each other within seconds, each side sees the
 * other's ring while placing its own, and by `keepsOwnRoom` one of them leaves its room for the other's.
 */
export class CallCoordinator {
  /** The ring on the in-app incoming-call screen, or null. */
  readonly incoming = new Emitter<Ring | null>();
  readonly states = new Emitter<CallStateEvent>();
  shown: Ring | null = null;
  noAnswerMs = DEFAULT_NO_ANSWER_MS;
  /** How an answered ring opens its call; Home sets it once it is up. */
  answerer: ((ring: Ring) => void) | null = null;
  private outgoing: { user: string; id: string } | null = null;
  private readonly rings = new Map<string, Ring>();
  private readonly people = new Map<string, Promise<CallPerson>>();
  private channel: RealtimeChannel | null = null;
  private detach: Unsubscribe[] = [];

  constructor(
    private readonly services: AppServices,
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks the backend for call states on the run's connection, again on every reconnection. */
  watch(channel: RealtimeChannel): void {
    if (this.channel === channel) return;
    for (const stop of this.detach.splice(0)) stop();
    this.channel = channel;
    const ask = () =>
      channel.emit('watchcalls', {}, (reply) => {
        if ('ok' in reply && reply.noAnswerMs > 0) this.noAnswerMs = reply.noAnswerMs;
      });
    this.detach.push(
      // Told on every connection: a new connection has to ask again.
      channel.on('calls', (announced) => {
        if (announced.states) ask();
      }),
      channel.on('callstate', (event) => this.onState(event)),
    );
    ask();
  }

  private onState(event: CallStateEvent) {
    // The caller gave up or reached someone else's device first: this ring is over.
    if (event.state === 'hungup') {
      const ring = this.rings.get(event.user);
      if (ring?.id === event.id) this.rings.delete(event.user);
      if (this.shown?.user === event.user && this.shown.id === event.id) this.show(null);
    }
    this.states.emit(event);
  }

  private show(ring: Ring | null) {
    this.shown = ring;
    this.incoming.emit(ring);
  }

  /** A call ring reached this device while the app is in front. */
  rang(user: string, id: string): void {
    const me = this.services.cookieJar.get('user') ?? '';
    const ring = { user, id, at: this.now() };
    this.rings.set(user, ring);
    if (this.outgoing?.user === user) {
      // Crossed calls: the other side comes into this side's room, or this side goes into theirs.
      if (!keepsOwnRoom(me, user)) this.answer(ring);
      return;
    }
    this.show(ring);
  }

  /**
   * This side is about to ring `user`. When `user` rang this side moments ago and their room is the
   * one both keep, that ring is given back to be joined instead.
   */
  placing(user: string): Ring | null {
    const me = this.services.cookieJar.get('user') ?? '';
    const ring = this.rings.get(user);
    if (ring && this.now() - ring.at < CROSSED_RINGS_MS && !keepsOwnRoom(me, user)) {
      this.rings.delete(user);
      if (this.shown === ring) this.show(null);
      return ring;
    }
    return null;
  }

  /** The call this side places, from the moment it rings until it ends (null). */
  setOutgoing(call: { user: string; id: string } | null): void {
    this.outgoing = call;
  }

  answer(ring: Ring): void {
    this.rings.delete(ring.user);
    if (this.shown === ring || this.shown?.id === ring.id) this.show(null);
    this.answerer?.(ring);
  }

  /** This side joins `user`'s room `id` however it was answered (a notification, the system's display). */
  joining(user: string, id: string): void {
    const ring = this.rings.get(user);
    if (ring?.id === id) this.rings.delete(user);
    if (this.shown?.user === user && this.shown.id === id) this.show(null);
  }

  decline(ring: Ring): void {
    this.rings.delete(ring.user);
    if (this.shown === ring) this.show(null);
    this.channel?.emit('declinecall', { user: ring.user, id: ring.id });
  }

  /** Tells the other party of a one-to-one call that this side left it. */
  hangUp(user: string, id: string): void {
    this.channel?.emit('hangup', { user, id });
  }

  /** Someone's full name and picture, asked of the backend once per run. */
  person(user: string): Promise<CallPerson> {
    const known = this.people.get(user);
    if (known) return known;
    const me = this.services.cookieJar.get('user') ?? '';
    const asked = this.services.backend
      .call('user', { user, current: me })
      .then((reply): CallPerson => {
        const record = reply.ok ? reply.value : null;
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return { name: user };
        const fullName = typeof record.fullName === 'string' ? record.fullName.trim() : '';
        const pic = typeof record.pic === 'string' && record.pic !== '' ? record.pic : undefined;
        return { name: fullName || user, ...(pic ? { picture: pic } : {}) };
      })
      .catch(() => ({ name: user }));
    this.people.set(user, asked);
    return asked;
  }
}

const coordinators = new WeakMap<AppServices, CallCoordinator>();

/** The call coordinator of this run of the app. */
export function callsOf(services: AppServices): CallCoordinator {
  let known = coordinators.get(services);
  if (!known) {
    known = new CallCoordinator(services);
    coordinators.set(services, known);
  }
  return known;
}
