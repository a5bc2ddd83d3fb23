import { afterAll, beforeAll, expect } from 'vitest';
import type { FeaturesAnnouncement, MessageRecord } from '../../src/shared/MessageRecord';
import type { BackendOptions } from '../app';
import type { Store } from '../storage/store';
import { registerClient, startTestBackend, type Client, type Engine, type TestBackend } from './harness';
import {
  announcedFeatures,
  connectSocket,
  emitWithAck,
  openSocket,
  openStream,
  type AppSocket,
  type StreamPeer,
} from './peers';

type TestBackendOptions = BackendOptions & { engine?: Engine };

/** An account signed in with the app's realtime connection open. */
export interface Person {
  client: Client;
  user: string;
  socket: AppSocket;
}

/** A backend shared by the tests of one file, and what they open on it. */
export interface SharedBackend {
  /** The running backend (from the file's `beforeAll` on). */
  readonly backend: TestBackend;
  /** A connected realtime socket of `client`'s (a session cookie will do), closed when the file ends. */
  socketOf(client: { cookie: string }): Promise<AppSocket>;
  /** A realtime socket of `client`'s (or of no one, without a cookie) that may not have connected yet. */
  openSocket(client?: Client): AppSocket;
  /** A change stream of `client`'s, open, closed when the file ends. */
  stream(client: Client, path: string, query: Record<string, string>): Promise<StreamPeer>;
  /**
   * A fresh account with its realtime connection open; `phone` registers a device for it as well, so
   * pushes to it are queued.
   */
  person(options?: { phone?: boolean }): Promise<Person>;
  /** What the backend announces it can do to a fresh account's connection. */
  features(): Promise<FeaturesAnnouncement>;
  /** `count` fresh accounts, signed in, with nothing open. */
  clients(count: number): Promise<Client[]>;
  /** Runs `work` on another handle on the backend's database, as another process of the service would. */
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /** Closes `closable` when the file ends (a socket of another namespace, a raw stream). */
  keep<T extends { close(): void }>(closable: T): T;
  /** Closes every socket and stream opened so far, for a file that wants none left over between tests. */
  closeOpened(): void;
}

/**
 * Starts one backend before the file's tests and closes it after them, with every socket and stream its
 * tests opened through it. `started` hands the backend to the file; `options` is read when it starts, so
 * it may name stand-ins that an earlier `beforeAll` brought up.
 */
export function sharedBackend(
  started: (backend: TestBackend) => void = () => {},
  options: () => TestBackendOptions = () => ({}),
): SharedBackend {
  let running: TestBackend | undefined;
  let opened: { close(): void }[] = [];
  const backend = () => {
    if (!running) throw new Error('the shared backend starts in beforeAll');
    return running;
  };
  const keep = <T extends { close(): void }>(closable: T): T => {
    opened.push(closable);
    return closable;
  };
  const closeOpened = () => {
    const closing = opened;
    opened = [];
    closing.forEach((closable) => closable.close());
  };

  beforeAll(async () => {
    running = await startTestBackend(options());
    started(running);
  });
  afterAll(async () => {
    closeOpened();
    await running?.close();
  });

  const socketOf = async (client: { cookie: string }) =>
    keep(await connectSocket(backend().realtimeUrl, client.cookie));
  return {
    get backend() {
      return backend();
    },
    socketOf,
    openSocket: (client) => keep(openSocket(backend().realtimeUrl, client?.cookie)),
    async stream(client, path, query) {
      const peer = keep(openStream(backend().httpUrl, path, query, client.cookie));
      await peer.opened;
      return peer;
    },
    async person({ phone = false } = {}) {
      const client = await registerClient(backend().httpUrl);
      const socket = await socketOf(client);
      if (phone)
        await emitWithAck(socket, 'device', { user: client.user, token: `token-of-${client.user}-xxxxxxxx` });
      return { client, user: client.user, socket };
    },
    async features() {
      const client = await registerClient(backend().httpUrl);
      return announcedFeatures(keep(openSocket(backend().realtimeUrl, client.cookie)));
    },
    clients: (count) => Promise.all(Array.from({ length: count }, () => registerClient(backend().httpUrl))),
    async withStore(work) {
      const store = await backend().openStore();
      try {
        return await work(store);
      } finally {
        await store.close();
      }
    },
    keep,
    closeOpened,
  };
}

/** The one-to-one history `reader` reads with `other` (a page of it when asked); `false` where there is none. */
export async function historyOf(
  reader: Client,
  other: { user: string },
  page: Record<string, unknown> = {},
): Promise<MessageRecord[] | false> {
  const reply = await reader.post('/app/getmsg.php', { user: other.user, current: reader.user, ...page });
  return reply.body as MessageRecord[] | false;
}

/** Someone a group is made with: a person with a connection, or an account alone. */
type Member = Person | Client;
const clientOf = (member: Member): Client => ('client' in member ? member.client : member);

/**
 * A group made by `owner`, with `members` invited and joined and `invitees` only invited; each step must
 * succeed. `idAsText` invites with the id written as text, as a peer may. Gives the group's id.
 */
export async function groupOf(
  owner: Person,
  members: Member[],
  {
    invitees = [],
    name = 'Friends',
    idAsText = false,
  }: { invitees?: Member[]; name?: string; idAsText?: boolean } = {},
): Promise<number> {
  expect((await owner.client.post('/app/newgroup.php', { user: owner.user, name })).body).toBe('success');
  const groups = (await owner.client.post('/app/getGroups.php', { user: owner.user })).body as {
    id: number;
  }[];
  const id = groups[0].id;
  for (const invited of [...members, ...invitees]) {
    const invitation = { user: invited.user, current: owner.user, gid: idAsText ? String(id) : id };
    expect(await emitWithAck(owner.socket, 'groupInvite', invitation)).toEqual({ ok: true });
  }
  for (const member of members)
    expect((await clientOf(member).post('/app/joinGroup.php', { user: member.user, group: id })).body).toBe(
      'success',
    );
  return id;
}

/** `blocker` blocks `other`, which must succeed. */
export async function block(blocker: Person, other: { user: string }): Promise<void> {
  expect((await blocker.client.post('/app/block.php', { user: blocker.user, other: other.user })).body).toBe(
    'success',
  );
}
