import { io as connect, type Socket } from 'socket.io-client';
import type { MessageRecord } from '../../src/shared/MessageRecord';
import { MISSING_SIDE } from '../../src/shared/MessageRecord';
import type { Client } from './harness';
import { Inbox, openStream, type StreamPeer } from './peers';

/** Realtime events a basic client handles, and what it must be free to ignore. */
export const BASIC_EVENTS: ReadonlySet<string> = new Set(['messages', 'istyping']);

export interface ReceivedEvent {
  name: string;
  args: unknown[];
}

/** Which conversation a screen shows: the other user, or a group. */
export type Side = { user: string } | { group: number };

/**
 * A client that speaks only the basic protocol, as every client did before history pages, deletion
 * events and client ids: plain emits without acknowledgements or ids, history requests with their two
 * fields, streams with their original query keys. It records every realtime event it is sent, with
 * all its arguments, so a test can check that it was told nothing it would have to understand.
 */
export class BasicPeer {
  readonly events = new Inbox<ReceivedEvent>();
  private readonly socket: Socket;
  private readonly streams: StreamPeer[] = [];

  private constructor(
    readonly client: Client,
    private readonly baseUrl: string,
    realtimeUrl: string,
  ) {
    this.socket = connect(realtimeUrl, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie: client.cookie },
    });
    this.socket.onAny((name: string, ...args: unknown[]) => this.events.push({ name, args }));
  }

  static async open(baseUrl: string, realtimeUrl: string, client: Client): Promise<BasicPeer> {
    const peer = new BasicPeer(client, baseUrl, realtimeUrl);
    await new Promise<void>((resolve, reject) => {
      peer.socket.once('connect', () => resolve());
      peer.socket.once('connect_error', reject);
    });
    return peer;
  }

  get user(): string {
    return this.client.user;
  }

  emit(name: string, payload: unknown): void {
    this.socket.emit(name, payload);
  }

  /** Sends a typed message as the conversation screen does. */
  say(side: Side, text: string, proposedId = 1): void {
    this.emit('messages', {
      id: proposedId,
      text,
      sender: this.user,
      ...('user' in side ? { receiver: side.user } : { group: side.group }),
      isEncrypted: 1,
      magicChat: false,
      isSystem: 0,
    });
  }

  async history(side: Side): Promise<MessageRecord[] | false> {
    const reply =
      'user' in side
        ? await this.client.post('/app/getmsg.php', { user: side.user, current: this.user })
        : await this.client.post('/app/getgmsg.php', { current: this.user, group: side.group });
    if (reply.status !== 200) throw new Error(`history refused: ${JSON.stringify(reply.body)}`);
    return reply.body as MessageRecord[] | false;
  }

  stream(path: string, query: Record<string, string>): StreamPeer {
    const peer = openStream(this.baseUrl, path, query, this.client.cookie);
    this.streams.push(peer);
    return peer;
  }

  close(): void {
    this.streams.forEach((peer) => peer.close());
    this.socket.close();
  }
}

/**
 * The conversation screen of a basic client: load the whole history; when it holds records, open
 * the message stream with the newest record's `sent` and the count held, and the activity stream;
 * on "false", close both, load again and open the next pair.
 */
export class BasicConversation {
  messages: MessageRecord[] = [];
  loads = 0;
  private message?: StreamPeer;
  private activity?: StreamPeer;
  private loaded = new Inbox<number>();

  constructor(
    private readonly peer: BasicPeer,
    private readonly side: Side,
  ) {}

  async load(): Promise<void> {
    const reply = await this.peer.history(this.side);
    if (Array.isArray(reply)) {
      this.messages = reply;
      if (reply.length > 0) this.check();
    }
    this.loads += 1;
    this.loaded.push(this.loads);
  }

  /** Resolves once the screen has loaded at least `count` times in all. */
  loadedTimes(count: number): Promise<number> {
    return this.loaded.next((n) => n >= count);
  }

  private check(): void {
    this.close();
    const { side, peer } = this;
    const message = peer.stream('/app/msg.php', {
      seen: String(this.messages[0].sent),
      amount: String(this.messages.length),
      user: 'user' in side ? side.user : MISSING_SIDE,
      me: peer.user,
      group: 'group' in side ? String(side.group) : MISSING_SIDE,
    });
    message.events
      .next((data) => data === 'false', 60_000)
      .then(
        () => {
          if (this.message !== message) return;
          this.close();
          void this.load();
        },
        () => undefined,
      );
    const activity = peer.stream(
      '/app/activity.php',
      'user' in side ? { user: side.user } : { group: String(side.group) },
    );
    this.message = message;
    this.activity = activity;
  }

  /** The header's presence as the activity data so far set it: a count, "true" or "false". */
  get active(): string | undefined {
    const known = (this.activity?.events.received ?? []).filter(
      (data) => /^[0-9]/.test(data) || data === 'true' || data === 'false',
    );
    return known[known.length - 1];
  }

  close(): void {
    this.message?.close();
    this.activity?.close();
    this.message = undefined;
    this.activity = undefined;
  }
}
