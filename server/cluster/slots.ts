import { LocalSlots, type FreeSlot, type Slots } from '../limits/connections';
import type { ClusterLink } from './link';

/**
 * Places counted across the nodes on one Redis (a session's connections, a conference room's people).
 *
 * Each key has a hash in Redis with one field per node: the places that node holds. A take sums the
 * fields and adds one to its own in a single script, so two nodes taking the last place at once cannot
 * both have it. Each node also lists the hashes it has a field in, so that the sweep that clears a
 * dead node's leftovers (`link.ts`) gives its places back in the same step as the check that it is
 * dead, and a graceful stop gives them back at once.
 *
 * Every node keeps its own count too, in-flight takes included. Whenever the node writes its whole
 * state anew (Redis restarted empty, Redis was away, the node was taken for dead), its fields are
 * rewritten from that count, so they hold what this node really holds rather than drift.
 *
 * While Redis is away a node judges by its own count alone: a session may then briefly hold the bound
 * on each node, never fewer. Refusing every connection instead would take the service down with
 * Redis, whose loss otherwise costs only live delivery across nodes.
 *
 * The scripts touch hashes named in another key rather than passed as keys: fine on one Redis server,
 * which is what the nodes share (a Redis Cluster would need the names hashed to one slot).
 */

/** Lua: gives back every place `node` holds, its list of hashes being at `index`. */
export function clearNodeSlots(index: string, node: string): string {
  return `for _, slot in ipairs(redis.call('smembers', ${index})) do redis.call('hdel', slot, ${node}) end
  redis.call('del', ${index})`;
}

/** The list of hashes a node has a field in. */
export const nodeSlotsName = (node: string) => `slots-of:${node}`;

/** KEYS: the hash, the node's list; ARGV: the node, the bound. 1 when taken, 0 when full. */
const TAKE = `local held = 0
for _, count in ipairs(redis.call('hvals', KEYS[1])) do held = held + tonumber(count) end
if held >= tonumber(ARGV[2]) then return 0 end
redis.call('hincrby', KEYS[1], ARGV[1], 1)
redis.call('sadd', KEYS[2], KEYS[1])
return 1`;

/** KEYS: the hash, the node's list; ARGV: the node. A field cleared meanwhile stays cleared. */
const GIVE = `if redis.call('hincrby', KEYS[1], ARGV[1], -1) <= 0 then
  redis.call('hdel', KEYS[1], ARGV[1])
  redis.call('srem', KEYS[2], KEYS[1])
end
return 0`;

/** KEYS: the node's list; ARGV: the node, then pairs of hash and count. Replaces all the node's fields. */
const REPLACE = `${clearNodeSlots('KEYS[1]', 'ARGV[1]')}
for i = 2, #ARGV, 2 do
  redis.call('hset', ARGV[i], ARGV[1], ARGV[i + 1])
  redis.call('sadd', KEYS[1], ARGV[i])
end
return 0`;

export class ClusterSlots implements Slots {
  /** What this node holds, takes still waiting for Redis included. */
  private readonly here = new LocalSlots();
  /** Counts the rewrites of this node's fields; a take tells by it whether one came meanwhile. */
  private rewrites = 0;
  private closed = false;

  constructor(private readonly link: ClusterLink) {
    link.onWriteWhole((multi) => {
      this.rewrites += 1;
      const pairs: (string | number)[] = [];
      for (const [key, count] of this.here.entries()) pairs.push(this.hashOf(key), count);
      multi.eval(REPLACE, 1, this.index, link.nodeId, ...pairs);
    });
  }

  private get index(): string {
    return this.link.keyOf(nodeSlotsName(this.link.nodeId));
  }

  private hashOf(key: string): string {
    return this.link.keyOf(`slot:${key}`);
  }

  private get reachable(): boolean {
    return !this.closed && this.link.redis.status === 'ready';
  }

  async take(key: string, max: number): Promise<FreeSlot | undefined> {
    if (!this.reachable) return this.freeing(key, this.here.takeNow(key, max));
    // Counted here before Redis answers, so that a rewrite of this node's fields meanwhile has it.
    const mine = this.here.takeNow(key, Number.POSITIVE_INFINITY)!;
    const rewrites = this.rewrites;
    let taken: boolean;
    try {
      taken =
        Number(await this.link.redis.eval(TAKE, 2, this.hashOf(key), this.index, this.link.nodeId, max)) ===
        1;
    } catch {
      // Redis went away meanwhile: judged as while it is away. Whatever Redis counted or not is put
      // right by the rewrite when it is back.
      taken = this.here.count(key) <= max;
    }
    if (!taken) {
      mine();
      // A rewrite meanwhile wrote this place into Redis, which the take then refused: out again.
      if (rewrites !== this.rewrites) this.give(key);
      return undefined;
    }
    return this.freeing(key, mine);
  }

  private freeing(key: string, mine: FreeSlot | undefined): FreeSlot | undefined {
    if (!mine) return undefined;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      mine();
      this.give(key);
    };
  }

  /** Gives a place back in Redis; while Redis is away, the rewrite on its return does it. */
  private give(key: string): void {
    if (!this.reachable) return;
    this.link.redis.eval(GIVE, 2, this.hashOf(key), this.index, this.link.nodeId).catch(() => undefined);
  }

  /** Gives back in Redis every place this node holds; the node is leaving. */
  async close(): Promise<void> {
    const reachable = this.reachable;
    this.closed = true;
    if (!reachable) return;
    // Redis away as the node leaves: the others clear a silent node's places after it.
    await this.link.redis.eval(REPLACE, 1, this.index, this.link.nodeId).catch(() => undefined);
  }
}
