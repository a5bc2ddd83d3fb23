import type { Bus, Topic } from '../bus';
import type { Presence } from '../presence';
import { userRoom } from '../notifier';
import { CONFERENCE_NAMESPACE } from '../../src/shared/conferenceEvents';
import { clusterAdapter, roomKey } from './adapter';
import { GROUP_SEPARATOR } from './directory';
import { ClusterLink, type ClusterOptions } from './link';
import { ClusterSlots } from './slots';
import { Wakes, type WakeOptions } from './wake';

/** Who is in a conference room on the other nodes, and what this node tells them of its own. */
export interface ConferenceRoster {
  elsewhere(room: string): { id: string; name: string }[];
  isElsewhere(room: string, id: string): boolean;
  joined(room: string, id: string, name: string): void;
  left(room: string, id: string, name: string): void;
}

export interface RunningCluster {
  link: ClusterLink;
  /** The Socket.IO adapter class to give the realtime server. */
  adapter: ReturnType<typeof clusterAdapter>;
  roster: ConferenceRoster;
  /** Places (a session's connections, a room's people) counted across the nodes. */
  slots: ClusterSlots;
  /** Has this node's clients catch up after a moment the other nodes could not route to it. */
  wakes: Wakes;
  close(): Promise<void>;
}

const topicKeyPrefix = 't:';
const topicKey = (topic: string) => `${topicKeyPrefix}${topic}`;
const topicOfKey = (key: string) => key.slice(topicKeyPrefix.length) as Topic;
const markKey = (user: string) => `a:${user}`;
const userRoomKeyPrefix = roomKey('/', userRoom(''));
const participantGroup = (room: string) => `p:${room}`;
const participantKey = (room: string, id: string, name: string) =>
  [participantGroup(room), id, name].join(GROUP_SEPARATOR);

/**
 * Presence notices do not cross: every node learns who is where from the directory itself and tells
 * its own listeners, so a notice can never arrive before the change it announces.
 */
const crosses = (topic: Topic) => !topic.startsWith('presence:');

/** Joins the nodes on one Redis: realtime rooms, change notices, presence and the conference roster. */
export async function startCluster(
  options: ClusterOptions,
  bus: Bus,
  presence: Presence,
  sessionLasts: (hash: string) => Promise<boolean>,
  wakeOptions: WakeOptions = {},
): Promise<RunningCluster> {
  const link = new ClusterLink(options);

  link.onBatch((_from, _packets, notices) => {
    for (const topic of notices) bus.deliverHere(topic as Topic);
  });
  const wakes = new Wakes(bus, sessionLasts, wakeOptions);
  link.onMissed(() => wakes.everything());
  link.onAnnounced((keys) =>
    wakes.announced(keys.filter((key) => key.startsWith(topicKeyPrefix)).map(topicOfKey)),
  );
  link.onKeyChange((key) => {
    if (key.startsWith(userRoomKeyPrefix)) presence.changedElsewhere(key.slice(userRoomKeyPrefix.length));
    else if (key.startsWith('a:')) presence.changedElsewhere(key.slice(2));
  });

  const adapter = clusterAdapter(link, new Set([CONFERENCE_NAMESPACE]));
  // Before the start, which writes this node's places with the rest of its state.
  const slots = new ClusterSlots(link);
  await link.start();

  bus.relayThrough({
    published(topic) {
      if (!crosses(topic)) return;
      // The end of a session goes to every node: one may have cached the session a moment ago, before
      // this node heard that it listens, and must refuse it at once all the same. Ends are rare.
      const to = topic.startsWith('session:')
        ? link.directory.liveNodes()
        : link.directory.holdersOf(topicKey(topic));
      to?.forEach((node) => link.sendNotice(node, topic));
    },
    settled: () => link.settled(),
    watched(topic, watching) {
      if (!crosses(topic)) return;
      if (watching) link.hold(topicKey(topic));
      else link.release(topicKey(topic));
    },
  });
  presence.seeElsewhere({
    isActive: (user) => link.directory.has(roomKey('/', userRoom(user))) || link.directory.has(markKey(user)),
    marked(user, active) {
      if (active) link.hold(markKey(user));
      else link.release(markKey(user));
    },
  });

  const roster: ConferenceRoster = {
    elsewhere(room) {
      const out: { id: string; name: string }[] = [];
      const group = participantGroup(room);
      for (const key of link.directory.keysIn(group)) {
        // Socket ids hold no separator; whatever follows the id is the name.
        const rest = key.slice(group.length + 1);
        const cut = rest.indexOf(GROUP_SEPARATOR);
        if (cut > 0) out.push({ id: rest.slice(0, cut), name: rest.slice(cut + 1) });
      }
      return out;
    },
    isElsewhere(room, id) {
      const prefix = participantGroup(room) + GROUP_SEPARATOR + id + GROUP_SEPARATOR;
      for (const key of link.directory.keysIn(participantGroup(room)))
        if (key.startsWith(prefix)) return true;
      return false;
    },
    joined: (room, id, name) => link.hold(participantKey(room, id, name)),
    left: (room, id, name) => link.release(participantKey(room, id, name)),
  };

  return {
    link,
    adapter,
    roster,
    slots,
    wakes,
    async close() {
      wakes.close();
      await slots.close();
      await link.close();
    },
  };
}
