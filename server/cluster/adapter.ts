import { Adapter, type BroadcastOptions, type Room, type SocketId } from 'socket.io-adapter';
import type { ClusterLink } from './link';

/** The directory key of a room of a namespace. */
export const roomKey = (namespace: string, room: string): string => `r:${namespace}\u0001${room}`;

/** A broadcast as it crosses to another node: namespace, packet type, data, rooms, exceptions, flags. */
type WirePacket = [string, number, unknown[], string[], string[], { volatile?: boolean; compress?: boolean }];

interface SocketIoPacket {
  type: number;
  data: unknown[];
  nsp?: string;
}

/**
 * The Socket.IO adapter of a node in a cluster. A broadcast reaches this node's sockets at once, in the
 * same call, as with the in-memory adapter (so the sender's own echo never waits for Redis); then it is
 * queued, once per node, for the other nodes that hold one of its rooms, and those nodes deliver it to
 * their own sockets. Which node holds which room is in the cluster's directory, kept as rooms appear
 * and empty here.
 *
 * A socket's own room is announced only in namespaces whose sockets are addressed by id from other
 * nodes (`addressedById`); the app's namespace addresses users' rooms, and one key per connection
 * there would only grow the directory.
 *
 * Typing notices alike in one turn cross once: a client sends one per keystroke.
 *
 * What crosses is the event's JSON: binary arguments do not cross (no event of ours carries any).
 * Acknowledged broadcasts, `fetchSockets` and the socket moves stay on this node.
 */
export function clusterAdapter(link: ClusterLink, addressedById: ReadonlySet<string>) {
  const adapters = new Map<string, ClusterAdapter>();

  link.onBatch((_from, packets) => {
    for (const entry of packets) {
      if (!Array.isArray(entry) || entry.length !== 6) continue;
      const [namespace, type, data, rooms, except, flags] = entry as WirePacket;
      const adapter = adapters.get(namespace);
      if (!adapter || !Array.isArray(data) || !Array.isArray(rooms) || !Array.isArray(except)) continue;
      adapter.deliverHere(
        { type, data },
        { rooms: new Set(rooms), except: new Set(except), flags: { ...flags, local: true } },
      );
    }
  });

  class ClusterAdapter extends Adapter {
    private readonly namespace: string;
    private readonly byId: boolean;

    // The adapter's constructor takes the namespace as `any`; only its name is read here.
    constructor(nsp: { name: string }) {
      super(nsp);
      this.namespace = nsp.name;
      this.byId = addressedById.has(nsp.name);
      adapters.set(this.namespace, this);
      this.on('create-room', (room: Room) => {
        if (this.announced(room)) link.hold(roomKey(this.namespace, room));
      });
      this.on('delete-room', (room: Room) => {
        if (this.announced(room)) link.release(roomKey(this.namespace, room));
      });
    }

    /**
     * A socket's own room is named by its id; it is made (and emptied) while the socket is listed, so
     * the name tells it from a room of the app's.
     */
    private announced(room: Room): boolean {
      return this.byId || !this.sids.has(room as SocketId);
    }

    override broadcast(packet: SocketIoPacket, opts: BroadcastOptions): void {
      super.broadcast(packet, opts);
      if (opts.flags?.local) return;
      const keys = [...opts.rooms].map((room) => roomKey(this.namespace, room));
      // A broadcast to no room in particular goes to every node.
      const nodes = keys.length === 0 ? new Set(link.directory.liveNodes()) : link.nodesHolding(keys);
      if (nodes.size === 0) return;
      const wire: WirePacket = [
        this.namespace,
        packet.type,
        packet.data,
        [...opts.rooms],
        [...(opts.except ?? [])],
        { volatile: opts.flags?.volatile, compress: opts.flags?.compress },
      ];
      const encoded = JSON.stringify(wire);
      const coalesced = packet.data[0] === 'istyping';
      for (const node of nodes) link.sendPacket(node, encoded, coalesced);
    }

    /** A broadcast from another node, for this node's sockets only. */
    deliverHere(packet: SocketIoPacket, opts: BroadcastOptions): void {
      super.broadcast(packet, opts);
    }

    override serverCount(): Promise<number> {
      return Promise.resolve(link.directory.liveNodes().length + 1);
    }

    override close(): void {
      adapters.delete(this.namespace);
    }
  }

  return ClusterAdapter;
}
