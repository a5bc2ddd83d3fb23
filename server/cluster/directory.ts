/**
 * This node's copy of what the other nodes hold: for each node, the set of keys it announced (a room
 * with sockets in it, a change-notice topic someone listens to, a user marked active). Routing asks it
 * which nodes hold a key, so a delivery goes only where someone will receive it, without a round trip
 * to Redis per event.
 *
 * Each node numbers its changes. A change that does not follow the last one seen (one got lost while
 * Redis was away, or this node came late) makes the caller fetch that node's whole set again; changes
 * that arrive while that fetch is under way are kept and replayed past the fetched number.
 */

/** A key of the form `group\u0002rest` is also listed under its group, for lookups by prefix (no name holds that character). */
export const GROUP_SEPARATOR = '\u0002';

export interface NodeChange {
  node: string;
  seq: number;
  added: readonly string[];
  removed: readonly string[];
}

interface NodeState {
  keys: Set<string>;
  /** Number of the last change applied; undefined until the node's set was fetched once. */
  seq: number | undefined;
  heardAt: number;
  /** How long the node may stay silent before it counts as gone: it says so with each beat. */
  lifetimeMs: number | undefined;
  /** Changes that came while the set was being fetched, in arrival order. */
  pending: NodeChange[] | undefined;
}

export class Directory {
  private readonly nodes = new Map<string, NodeState>();
  private readonly holders = new Map<string, Set<string>>();
  private readonly groups = new Map<string, Set<string>>();

  /** `changed` hears of every key that went from no node to some node, or back. */
  constructor(private readonly changed: (key: string) => void = () => undefined) {}

  /** The other nodes that hold `key` (never this one). */
  holdersOf(key: string): ReadonlySet<string> | undefined {
    return this.holders.get(key);
  }

  has(key: string): boolean {
    return this.holders.has(key);
  }

  /** Keys that some node holds under `group`. */
  keysIn(group: string): ReadonlySet<string> {
    return this.groups.get(group) ?? new Set();
  }

  liveNodes(): string[] {
    return [...this.nodes.keys()];
  }

  /**
   * A node was heard from (a heartbeat or a change). Returns whether its set must be fetched: it is
   * new, or the number it is at is not the last one applied.
   */
  heard(node: string, seq: number, now: number, lifetimeMs?: number): boolean {
    const state = this.stateOf(node, now);
    state.heardAt = now;
    if (lifetimeMs !== undefined) state.lifetimeMs = lifetimeMs;
    return state.pending === undefined && state.seq !== seq;
  }

  /** Applies a change in order; returns whether the node's set must be fetched instead. */
  apply(change: NodeChange, now: number): boolean {
    const state = this.stateOf(change.node, now);
    state.heardAt = now;
    if (state.pending) {
      state.pending.push(change);
      return false;
    }
    if (state.seq !== undefined && change.seq <= state.seq) return false;
    if (state.seq === undefined || change.seq !== state.seq + 1) return true;
    this.applyChange(state, change);
    return false;
  }

  /** Marks a fetch of the node's set as under way; changes arriving meanwhile are held. */
  fetching(node: string, now: number): void {
    const state = this.stateOf(node, now);
    state.pending ??= [];
  }

  /** The fetched set replaces what was known; held changes past its number are applied after it. */
  fetched(node: string, keys: readonly string[], seq: number, now: number): void {
    const state = this.stateOf(node, now);
    const pending = state.pending ?? [];
    state.pending = undefined;
    const next = new Set(keys);
    for (const key of [...state.keys]) if (!next.has(key)) this.drop(state, node, key);
    for (const key of next) this.hold(state, node, key);
    state.seq = seq;
    for (const change of pending) {
      if (change.seq <= seq) continue;
      if (change.seq !== (state.seq ?? 0) + 1) {
        // Still a gap: the next heartbeat asks for the set again.
        state.seq = undefined;
        return;
      }
      this.applyChange(state, change);
    }
  }

  /** A fetch failed: the next heartbeat tries again. */
  fetchFailed(node: string): void {
    const state = this.nodes.get(node);
    if (!state) return;
    state.pending = undefined;
    state.seq = undefined;
  }

  /** Forgets a node that left or went silent, with everything it held. */
  forget(node: string): void {
    const state = this.nodes.get(node);
    if (!state) return;
    for (const key of [...state.keys]) this.drop(state, node, key);
    this.nodes.delete(node);
  }

  /** Nodes silent for longer than they said they might be (`lifetimeMs` for one that said nothing). */
  silent(now: number, lifetimeMs: number): string[] {
    return [...this.nodes]
      .filter(([, state]) => now - state.heardAt > (state.lifetimeMs ?? lifetimeMs))
      .map(([node]) => node);
  }

  private stateOf(node: string, now: number): NodeState {
    let state = this.nodes.get(node);
    if (!state) {
      state = { keys: new Set(), seq: undefined, heardAt: now, lifetimeMs: undefined, pending: undefined };
      this.nodes.set(node, state);
    }
    return state;
  }

  private applyChange(state: NodeState, change: NodeChange): void {
    for (const key of change.added) this.hold(state, change.node, key);
    for (const key of change.removed) this.drop(state, change.node, key);
    state.seq = change.seq;
  }

  private hold(state: NodeState, node: string, key: string): void {
    if (state.keys.has(key)) return;
    state.keys.add(key);
    let nodes = this.holders.get(key);
    const first = !nodes;
    if (!nodes) this.holders.set(key, (nodes = new Set()));
    nodes.add(node);
    if (!first) return;
    const cut = key.indexOf(GROUP_SEPARATOR);
    if (cut >= 0) {
      const group = key.slice(0, cut);
      let members = this.groups.get(group);
      if (!members) this.groups.set(group, (members = new Set()));
      members.add(key);
    }
    this.changed(key);
  }

  private drop(state: NodeState, node: string, key: string): void {
    if (!state.keys.delete(key)) return;
    const nodes = this.holders.get(key);
    if (!nodes) return;
    nodes.delete(node);
    if (nodes.size > 0) return;
    this.holders.delete(key);
    const cut = key.indexOf(GROUP_SEPARATOR);
    if (cut >= 0) {
      const group = key.slice(0, cut);
      const members = this.groups.get(group);
      members?.delete(key);
      if (members?.size === 0) this.groups.delete(group);
    }
    this.changed(key);
  }
}
