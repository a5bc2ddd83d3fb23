import { randomBytes } from 'node:crypto';
import { Redis, type ChainableCommander } from 'ioredis';
import { RedisClaims } from './claims';
import { Directory, type NodeChange } from './directory';
import { clearNodeSlots, nodeSlotsName } from './slots';
import { standaloneLog, type Log } from '../storage/log';

/**
 * Deletes a node's set, its sequence and its membership, and gives back the places it held (see
 * `slots.ts`), unless its alive key says it lives.
 */
const CLEAR_IF_DEAD = `if redis.call('exists', KEYS[1]) == 0 then
  ${clearNodeSlots('KEYS[5]', 'ARGV[1]')}
  redis.call('del', KEYS[2], KEYS[3])
  redis.call('srem', KEYS[4], ARGV[1])
end
return 0`;

/**
 * One node's link to the others through Redis.
 *
 * Every node keeps, in Redis and in every other node's memory (`Directory`), the set of keys it holds:
 * rooms with sockets in them, change-notice topics with listeners, users marked active. A node hears
 * the others' changes on one shared channel and reads a node's whole set when it missed some.
 *
 * What goes to other nodes is gathered for one event-loop turn and sent as one publish per receiving
 * node, on that node's own channel, to the nodes that hold a receiver only. What cannot be written
 * (Redis away, or too much already waiting for it) is dropped and counted rather than queued: the
 * messages are stored anyway and clients catch up from history, whereas a queue that grows while Redis
 * is away would take the node's memory and then deliver minutes-old typing and rings.
 *
 * Each node beats every `heartbeatMs`; one not heard for `deadAfterBeats` beats is forgotten with all
 * it held, so a dead node's connections stop counting within seconds.
 */

export interface ClusterOptions {
  redisUrl: string;
  /** Random unless given; unique among the nodes sharing the Redis. */
  nodeId?: string;
  heartbeatMs?: number;
  deadAfterBeats?: number;
  /** Bytes of cross-node traffic allowed to wait for Redis's reply before more is dropped. */
  maxPendingBytes?: number;
  /** Key and channel prefix, for several deployments on one Redis. */
  prefix?: string;
  /** The node's logger; standard error when a link is made on its own. */
  log?: Log;
}

/** What one node sends another in one turn: encoded packets and change-notice topics. */
export interface NodeBatch {
  from: string;
  /** Each entry is already JSON, made once for every node it goes to. */
  packets: string[];
  notices: string[];
}

interface Wire {
  /** `d`: a directory change; `h`: a heartbeat; `b`: a node leaving. */
  t: 'd' | 'h' | 'b';
  n: string;
  s?: number;
  /** With a heartbeat: how long the sender may stay silent before it counts as gone. */
  l?: number;
  /** With a heartbeat: the sending process, telling two nodes given one id apart. */
  i?: string;
  a?: string[];
  r?: string[];
}

export interface ClusterStats {
  /** Cross-node batches written to Redis. */
  published: number;
  /** Events (packets and notices) dropped, Redis being away or behind. */
  dropped: number;
  /** Bytes written to Redis and not answered yet. */
  pendingBytes: number;
}

type Receiver = (from: string, packets: unknown[], notices: string[]) => void;

export class ClusterLink {
  readonly nodeId: string;
  private readonly instance = randomBytes(6).toString('hex');
  private twinReported = false;
  readonly directory: Directory;
  private readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly prefix: string;
  private readonly heartbeatMs: number;
  private readonly deadAfterMs: number;
  private readonly maxPendingBytes: number;
  private readonly log: Log;

  /** The keys this node holds, and their changes not yet written. */
  private readonly own = new Set<string>();
  private added = new Set<string>();
  private removed = new Set<string>();
  private seq = 0;
  /** This node's state in Redis may differ from `own` (a write failed): written whole when Redis is back. */
  private dirty = true;

  private outgoing = new Map<string, { packets: string[]; coalesced: Set<string>; notices: Set<string> }>();
  private flushScheduled = false;
  private settleWaiters: (() => void)[] = [];
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly receivers: Receiver[] = [];
  private readonly keyWatchers: ((key: string) => void)[] = [];
  private readonly missedWatchers: (() => void)[] = [];
  private readonly announcedWatchers: ((keys: readonly string[]) => void)[] = [];
  private missedScheduled = false;
  /**
   * Nodes whose set was read at least once, forgotten or not: one that comes back after it was
   * forgotten dropped what it sent meanwhile, just like one whose changes went by unheard.
   */
  private readonly known = new Set<string>();
  /** The process each node was last heard from: one started anew under the same id dropped nothing. */
  private readonly instances = new Map<string, string>();
  private started = false;
  private closed = false;
  private droppedSinceLog = 0;
  private lastDropLog = 0;
  readonly stats: ClusterStats = { published: 0, dropped: 0, pendingBytes: 0 };
  /** Client ids of events taken by any of the nodes, for repeats that come through another one. */
  readonly claims: RedisClaims;

  constructor(options: ClusterOptions) {
    this.nodeId = options.nodeId ?? randomBytes(6).toString('hex');
    this.prefix = options.prefix ?? 'tandrel:';
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.deadAfterMs = this.heartbeatMs * (options.deadAfterBeats ?? 3);
    this.maxPendingBytes = options.maxPendingBytes ?? 16 * 1024 * 1024;
    this.log = (options.log ?? standaloneLog).child({ node: this.nodeId });
    this.directory = new Directory((key) => this.keyWatchers.forEach((watch) => watch(key)));
    const common = {
      // Reconnects forever, a little later each time up to a second and a half, with jitter so that
      // many nodes do not knock at a restarted Redis in the same instant.
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 1500) + Math.floor(Math.random() * 100),
      // A write under way when the connection drops fails too, rather than going out late.
      maxRetriesPerRequest: 0,
      lazyConnect: true,
    };
    // Nothing queues while Redis is away: a write then fails at once and is counted (see above).
    this.commands = new Redis(options.redisUrl, { ...common, enableOfflineQueue: false });
    // The subscriber's only queued commands are its subscriptions: they wait for Redis however long.
    this.subscriber = new Redis(options.redisUrl, {
      ...common,
      maxRetriesPerRequest: null,
      autoResubscribe: true,
    });
    // ioredis reports every failed reconnection attempt here; the loss and the return are logged once
    // each by the 'close' and 'ready' handlers (`start`), not once per attempt.
    this.commands.on('error', () => undefined);
    this.subscriber.on('error', () => undefined);
    this.claims = new RedisClaims(this.commands, this.key('claim:'));
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** `name` among this deployment's keys in Redis. */
  keyOf(name: string): string {
    return this.key(name);
  }

  /** The connection for other state a node keeps in Redis; while Redis is away, a command fails at once. */
  get redis(): Redis {
    return this.commands;
  }

  private readonly wholeWriters: ((multi: ChainableCommander) => void)[] = [];

  /**
   * Adds to the transaction that writes this node's whole state anew (at start, and whenever Redis
   * was away or had let the node go), so that state is restored with the node's alive key, in one step.
   */
  onWriteWhole(add: (multi: ChainableCommander) => void): void {
    this.wholeWriters.push(add);
  }

  private get directoryChannel(): string {
    return this.key('dir');
  }

  private channelOf(node: string): string {
    return this.key(`node:${node}`);
  }

  /**
   * Connects, subscribes, writes this node's state and reads every live node's. A Redis that does not
   * answer within `startWaitMs` does not keep the node from starting: it serves its own connections
   * and joins the others as soon as Redis answers.
   */
  async start(startWaitMs = 5000): Promise<void> {
    this.subscriber.on('message', (channel: string, message: string) => this.received(channel, message));
    // One line when the link goes and one when it is back, however many attempts lie between.
    let lost = false;
    this.commands.on('close', () => {
      if (lost || this.closed) return;
      lost = true;
      this.log.warn('cluster: no Redis; trying again (meanwhile this node serves its own connections only)');
    });
    // After a reconnection both the others' sets and this node's own may be stale: Redis may have
    // restarted empty, and changes went by unheard.
    this.commands.on('ready', () => {
      if (lost) this.log.info('cluster: Redis is back');
      lost = false;
      void this.resync();
    });
    this.subscriber.on('ready', () => void this.resync());
    const ready = (client: Redis) => new Promise<void>((resolve) => client.once('ready', () => resolve()));
    const bothReady = Promise.all([ready(this.commands), ready(this.subscriber)]);
    // A failed first attempt is retried like a lost connection (and logged as one, see `start`).
    this.commands.connect().catch(() => undefined);
    this.subscriber.connect().catch(() => undefined);
    // Kept by the subscribing connection until it is up, and renewed by it on every reconnection.
    this.subscriber
      .subscribe(this.directoryChannel, this.channelOf(this.nodeId))
      .catch((error: unknown) => this.log.error({ err: error }, 'cluster: could not subscribe'));
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), startWaitMs)));
    const up = await Promise.race([bothReady.then(() => true), waited]);
    clearTimeout(timer);
    if (up) await this.resync();
    this.started = true;
    this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Hears every batch another node sends this one. */
  onBatch(receiver: Receiver): void {
    this.receivers.push(receiver);
  }

  /**
   * Hears when traffic from other nodes may have been missed: after Redis was away from this node, or
   * when another node's changes went by unheard (it was away). Whoever watches looks again.
   */
  onMissed(watch: () => void): void {
    this.missedWatchers.push(watch);
  }

  private missed(): void {
    if (this.missedScheduled || this.closed) return;
    this.missedScheduled = true;
    setImmediate(() => {
      this.missedScheduled = false;
      for (const watch of this.missedWatchers) watch();
    });
  }

  /**
   * Hears of keys this node came to hold once Redis has taken their announcement: from then on the
   * other nodes route to this one whatever they address to those keys (they apply the change as it
   * is published, within a moment).
   */
  onAnnounced(watch: (keys: readonly string[]) => void): void {
    this.announcedWatchers.push(watch);
  }

  /** Hears of a key that some other node came to hold, or that none holds any more. */
  onKeyChange(watch: (key: string) => void): void {
    this.keyWatchers.push(watch);
  }

  hold(key: string): void {
    if (this.own.has(key)) return;
    this.own.add(key);
    if (!this.removed.delete(key)) this.added.add(key);
    this.scheduleFlush();
  }

  release(key: string): void {
    if (!this.own.delete(key)) return;
    if (!this.added.delete(key)) this.removed.add(key);
    this.scheduleFlush();
  }

  /** Other nodes that hold any of `keys`. */
  nodesHolding(keys: Iterable<string>): Set<string> {
    const nodes = new Set<string>();
    for (const key of keys) this.directory.holdersOf(key)?.forEach((node) => nodes.add(node));
    return nodes;
  }

  /**
   * Queues an encoded packet for `node`, sent at the end of this turn. A `coalesced` one goes once per
   * turn however often it was queued (typing notices: one per keystroke, all alike).
   */
  sendPacket(node: string, packet: string, coalesced = false): void {
    const batch = this.batchFor(node);
    if (coalesced) {
      if (batch.coalesced.has(packet)) return;
      batch.coalesced.add(packet);
    }
    batch.packets.push(packet);
    this.scheduleFlush();
  }

  /** Queues a change notice for `node`; a topic goes once per turn however often it was published. */
  sendNotice(node: string, topic: string): void {
    this.batchFor(node).notices.add(topic);
    this.scheduleFlush();
  }

  private batchFor(node: string) {
    let batch = this.outgoing.get(node);
    if (!batch) this.outgoing.set(node, (batch = { packets: [], coalesced: new Set(), notices: new Set() }));
    return batch;
  }

  /**
   * Settles once what was queued so far has been handed to Redis (or dropped): Redis passes a publish
   * on to the receiving nodes before it answers, so a reply sent after this reaches its client after
   * the notice reached the other nodes (a session ended here is then refused there at once).
   */
  settled(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.settleWaiters.push(resolve);
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.closed) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes this turn's directory changes and one batch per receiving node. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.added.size > 0 || this.removed.size > 0) this.writeChanges();
    const outgoing = this.outgoing;
    this.outgoing = new Map();
    const waiters = this.settleWaiters;
    this.settleWaiters = [];
    const publishes: Promise<unknown>[] = [];
    for (const [node, batch] of outgoing) {
      const events = batch.packets.length + batch.notices.size;
      const body = `{"f":${JSON.stringify(this.nodeId)},"p":[${batch.packets.join(',')}],"n":${JSON.stringify([...batch.notices])}}`;
      const size = Buffer.byteLength(body);
      if (this.commands.status !== 'ready' || this.stats.pendingBytes + size > this.maxPendingBytes) {
        this.dropped(events);
        continue;
      }
      this.stats.pendingBytes += size;
      this.stats.published += 1;
      const publish = this.commands.publish(this.channelOf(node), body);
      publishes.push(publish);
      publish.then(
        () => {
          this.stats.pendingBytes -= size;
        },
        () => {
          this.stats.pendingBytes -= size;
          this.dropped(events);
        },
      );
    }
    if (waiters.length > 0)
      void Promise.allSettled(publishes).then(() => waiters.forEach((settle) => settle()));
  }

  private dropped(events: number): void {
    this.stats.dropped += events;
    this.droppedSinceLog += events;
    this.logDrops();
  }

  /** At most one line every five seconds, with the count since the last one. */
  private logDrops(): void {
    const now = Date.now();
    if (this.droppedSinceLog === 0 || now - this.lastDropLog < 5000) return;
    this.lastDropLog = now;
    this.log.warn(
      { dropped: this.droppedSinceLog },
      'cluster: cross-node events dropped, Redis being away or behind (stored messages are fetched from history)',
    );
    this.droppedSinceLog = 0;
  }

  private writeChanges(): void {
    const added = [...this.added];
    const removed = [...this.removed];
    this.added = new Set();
    this.removed = new Set();
    if (this.dirty || this.commands.status !== 'ready') {
      // Written whole once Redis is back.
      this.dirty = true;
      return;
    }
    const seq = ++this.seq;
    const multi = this.commands.multi();
    if (added.length > 0) multi.sadd(this.key(`keys:${this.nodeId}`), ...added);
    if (removed.length > 0) multi.srem(this.key(`keys:${this.nodeId}`), ...removed);
    multi.set(this.key(`seq:${this.nodeId}`), seq);
    const change: Wire = { t: 'd', n: this.nodeId, s: seq, a: added, r: removed };
    multi.publish(this.directoryChannel, JSON.stringify(change));
    multi.exec().then(
      (results) => {
        if (!results || results.some(([error]) => error)) this.dirty = true;
        else if (added.length > 0) for (const watch of this.announcedWatchers) watch(added);
      },
      () => {
        this.dirty = true;
      },
    );
  }

  private resyncing: Promise<void> | undefined;

  /** Writes this node's whole state and reads every other live node's. */
  private resync(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.resyncing ??= this.resyncOnce().finally(() => {
      this.resyncing = undefined;
    });
    return this.resyncing;
  }

  private async resyncOnce(): Promise<void> {
    if (this.commands.status !== 'ready' || this.subscriber.status !== 'ready') return;
    try {
      await this.writeWhole();
      const nodes = await this.commands.smembers(this.key('nodes'));
      await Promise.all(nodes.filter((node) => node !== this.nodeId).map((node) => this.adopt(node)));
      if (this.started) this.missed();
    } catch (error) {
      this.dirty = true;
      this.log.warn({ err: error }, 'cluster: could not resynchronise');
    }
  }

  private async writeWhole(): Promise<void> {
    // Changes gathered so far are part of the whole set.
    this.added = new Set();
    this.removed = new Set();
    this.dirty = false;
    const seq = ++this.seq;
    const keysKey = this.key(`keys:${this.nodeId}`);
    const multi = this.commands.multi().del(keysKey);
    const own = [...this.own];
    for (let at = 0; at < own.length; at += 1000) multi.sadd(keysKey, ...own.slice(at, at + 1000));
    for (const add of this.wholeWriters) add(multi);
    multi
      .set(this.key(`seq:${this.nodeId}`), seq)
      .sadd(this.key('nodes'), this.nodeId)
      .set(this.key(`alive:${this.nodeId}`), '1', 'PX', this.deadAfterMs)
      .publish(
        this.directoryChannel,
        JSON.stringify({
          t: 'h',
          n: this.nodeId,
          s: seq,
          l: this.deadAfterMs,
          i: this.instance,
        } satisfies Wire),
      );
    const results = await multi.exec();
    if (!results || results.some(([error]) => error)) {
      this.dirty = true;
      throw new Error('the state write failed');
    }
  }

  /** Reads a node's set when it is alive; clears what a dead one left behind. */
  private async adopt(node: string): Promise<void> {
    const alive = await this.commands.exists(this.key(`alive:${node}`));
    if (alive) await this.fetch(node);
    else await this.clearLeftovers(node);
  }

  private async fetch(node: string): Promise<void> {
    const now = Date.now();
    this.directory.fetching(node, now);
    try {
      const results = await this.commands
        .multi()
        .smembers(this.key(`keys:${node}`))
        .get(this.key(`seq:${node}`))
        .exec();
      if (!results || results.some(([error]) => error)) throw new Error('the read failed');
      const keys = results[0][1] as string[];
      const seq = Number(results[1][1] ?? 0);
      this.directory.fetched(node, keys, seq, Date.now());
      if (this.known.has(node)) this.missed();
      this.known.add(node);
    } catch {
      this.directory.fetchFailed(node);
    }
  }

  /**
   * Clears what a dead node left behind, in one step with the check that it is dead: checked first
   * and cleared after, a node coming back between the two (after a Redis restart every node writes
   * its whole set anew) would lose the entries it had just written, and nobody would send to its
   * users until its next change.
   */
  private async clearLeftovers(node: string): Promise<void> {
    await this.commands.eval(
      CLEAR_IF_DEAD,
      5,
      this.key(`alive:${node}`),
      this.key(`keys:${node}`),
      this.key(`seq:${node}`),
      this.key('nodes'),
      this.key(nodeSlotsName(node)),
      node,
    );
  }

  private async beat(): Promise<void> {
    if (this.closed) return;
    this.logDrops();
    const now = Date.now();
    for (const node of this.directory.silent(now, this.deadAfterMs)) {
      this.forget(node);
      this.clearLeftovers(node).catch((error: unknown) =>
        this.log.warn({ err: error, gone: node }, "cluster: could not clear a gone node's places"),
      );
    }
    if (this.commands.status !== 'ready') return;
    if (this.dirty) return void this.resync();
    try {
      const results = await this.commands
        .multi()
        .set(this.key(`alive:${this.nodeId}`), '1', 'PX', this.deadAfterMs, 'GET')
        .publish(
          this.directoryChannel,
          JSON.stringify({
            t: 'h',
            n: this.nodeId,
            s: this.seq,
            l: this.deadAfterMs,
            i: this.instance,
          } satisfies Wire),
        )
        .exec();
      // The alive key had run out: this node was silent too long (a stalled event loop) and the
      // others may have cleared what it held, so it writes everything anew.
      if (results && !results[0][0] && results[0][1] === null) {
        this.dirty = true;
        void this.resync();
      }
    } catch {
      // The next beat tries again; the reconnection resynchronises.
    }
  }

  private received(channel: string, message: string): void {
    if (this.closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    if (channel === this.directoryChannel) return this.heardDirectory(parsed as Wire);
    const batch = parsed as { f?: unknown; p?: unknown; n?: unknown };
    if (typeof batch.f !== 'string' || !Array.isArray(batch.p) || !Array.isArray(batch.n)) return;
    const notices = batch.n.filter((topic): topic is string => typeof topic === 'string');
    for (const receiver of this.receivers) {
      try {
        receiver(batch.f, batch.p as unknown[], notices);
      } catch (error) {
        this.log.error({ err: error }, 'cluster: a batch could not be delivered');
      }
    }
  }

  private heardDirectory(wire: Wire): void {
    if (typeof wire.n !== 'string') return;
    if (wire.n === this.nodeId) {
      if (wire.t === 'h' && wire.i !== undefined && wire.i !== this.instance && !this.twinReported) {
        this.twinReported = true;
        this.log.error(`cluster: another node runs as ${this.nodeId}; give every node its own NODE_ID`);
      }
      return;
    }
    const now = Date.now();
    if (wire.t === 'b') return this.forget(wire.n);
    if (typeof wire.s !== 'number') return;
    let refetch: boolean;
    if (wire.t === 'h') {
      if (wire.i !== undefined && this.instances.get(wire.n) !== wire.i) {
        if (this.instances.has(wire.n)) this.known.delete(wire.n);
        this.instances.set(wire.n, wire.i);
      }
      const lifetime = typeof wire.l === 'number' && wire.l > 0 ? wire.l : undefined;
      refetch = this.directory.heard(wire.n, wire.s, now, lifetime);
    } else {
      const change: NodeChange = {
        node: wire.n,
        seq: wire.s,
        added: Array.isArray(wire.a) ? wire.a : [],
        removed: Array.isArray(wire.r) ? wire.r : [],
      };
      refetch = this.directory.apply(change, now);
    }
    if (refetch) void this.fetch(wire.n);
  }

  private forget(node: string): void {
    this.directory.forget(node);
  }

  /** Leaves the cluster: the others forget this node at once, and its state is removed from Redis. */
  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.heartbeat);
    this.flush();
    this.closed = true;
    if (this.commands.status === 'ready') {
      await this.commands
        .multi()
        .del(
          this.key(`keys:${this.nodeId}`),
          this.key(`seq:${this.nodeId}`),
          this.key(`alive:${this.nodeId}`),
        )
        .srem(this.key('nodes'), this.nodeId)
        .publish(this.directoryChannel, JSON.stringify({ t: 'b', n: this.nodeId } satisfies Wire))
        .exec()
        // Leaving with Redis away: the others see this node fall silent and clear after it.
        .catch(() => undefined);
    }
    this.commands.disconnect();
    this.subscriber.disconnect();
  }
}
