import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import type { Client } from './harness';
import { typedMessage } from './peers';

/**
 * A realtime client for tests of several nodes, behaving as the app does across failures: it keeps
 * every message it sends, with its client id, until the backend acknowledges it, and sends what is
 * unacknowledged again, with the same ids, on a new connection and after a refusal or a silence. When
 * its connection breaks it connects to the next node of its list, as a proxy in front of the nodes
 * would send it to one still up. It writes down what it saw, for a test to check and to report.
 */

/** How long an acknowledgement may take before the message goes again on the same connection. */
const ACK_TIMEOUT_MS = 3000;
/** Pause between attempts to connect, so a node that is down is not hammered. */
const RETRY_MS = 200;

interface Pending {
  text: string;
  clientId: string;
  sentAt: number;
  /** The message is on its way on the current connection. */
  inFlight: boolean;
}

export interface ClientLog {
  /** Connections that broke under the client. */
  disconnects: number;
  /** Attempts to connect that failed, with their errors' texts. */
  connectErrors: string[];
  /** Refusals in acknowledgements, with their texts. */
  refusals: string[];
  /** Acknowledgements that did not come within the timeout while the connection stayed open. */
  ackTimeouts: number;
  /** Longest time from a message's first send to its acknowledgement, in ms. */
  slowestAckMs: number;
}

type Ack = { ok?: true; error?: string };

export class RoamingClient {
  /** Texts of own messages whose echo arrived, with how many echoes each got. */
  readonly echoed = new Map<string, number>();
  /** Texts of own messages the backend acknowledged. */
  readonly acknowledged = new Set<string>();
  /** Texts of the partner's messages received. */
  readonly received = new Set<string>();
  /**
   * Texts of the partner's messages not received live but found in the history this client fetched
   * when its connection told it to catch up, as the app's screens do: the announcement a connection
   * gets on opening, coming again on a connection that is open already.
   */
  readonly caughtUp = new Set<string>();
  /** How often an open connection told this client to catch up. */
  catchUps = 0;
  readonly log: ClientLog = {
    disconnects: 0,
    connectErrors: [],
    refusals: [],
    ackTimeouts: 0,
    slowestAckMs: 0,
  };
  /** Index in `realtimeUrls` of the node of the current (or next) connection. */
  node: number;
  private readonly pending = new Map<string, Pending>();
  private socket: Socket | undefined;
  private seq = 0;
  private closed = false;
  private readonly connectedWaiters: (() => void)[] = [];

  constructor(
    readonly client: Client,
    readonly partner: string,
    private readonly realtimeUrls: readonly string[],
    node: number,
  ) {
    this.node = node;
    this.open();
  }

  get user(): string {
    return this.client.user;
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Texts sent and not acknowledged yet. */
  get unacknowledged(): number {
    return this.pending.size;
  }

  /** Every text this client has sent so far. */
  get sent(): string[] {
    return Array.from({ length: this.seq }, (_, k) => this.textOf(k));
  }

  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  private textOf(k: number): string {
    return `${this.user}:${k}`;
  }

  private open(): void {
    if (this.closed) return;
    const socket = connect(this.realtimeUrls[this.node], {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie: this.client.cookie },
    });
    this.socket = socket;
    socket.on('connect', () => {
      this.connectedWaiters.splice(0).forEach((resolve) => resolve());
      for (const entry of this.pending.values()) this.transmit(entry);
    });
    let announcements = 0;
    socket.on('features', () => {
      if (++announcements > 1) this.catchUp();
    });
    socket.on('messages', (event: { messages: { sender: string; text?: string } }) => {
      const { sender, text } = event.messages;
      if (text === undefined) return;
      if (sender === this.user) this.echoed.set(text, (this.echoed.get(text) ?? 0) + 1);
      else if (sender === this.partner) this.received.add(text);
    });
    const moveOn = () => {
      socket.removeAllListeners();
      socket.close();
      for (const entry of this.pending.values()) entry.inFlight = false;
      if (this.closed) return;
      this.node = (this.node + 1) % this.realtimeUrls.length;
      setTimeout(() => this.open(), RETRY_MS);
    };
    socket.on('connect_error', (error: Error) => {
      this.log.connectErrors.push(error.message);
      moveOn();
    });
    socket.on('disconnect', () => {
      this.log.disconnects += 1;
      moveOn();
    });
  }

  private catchUp(): void {
    this.catchUps += 1;
    this.client
      .post('/app/getmsg.php', { user: this.partner, current: this.user })
      .then(({ body }) => {
        if (!Array.isArray(body)) return;
        for (const record of body as { sender?: unknown; text?: unknown }[])
          if (
            record.sender === this.partner &&
            typeof record.text === 'string' &&
            !this.received.has(record.text)
          )
            this.caughtUp.add(record.text);
      })
      // A node that is down answers nothing: the next announcement asks again.
      .catch(() => undefined);
  }

  /** Sends the next message of this client's numbered sequence; gives its text. */
  send(): string {
    const text = this.textOf(this.seq++);
    const entry: Pending = {
      text,
      clientId: randomBytes(16).toString('hex'),
      sentAt: Date.now(),
      inFlight: false,
    };
    this.pending.set(text, entry);
    this.transmit(entry);
    return text;
  }

  private transmit(entry: Pending): void {
    const socket = this.socket;
    if (!socket?.connected || entry.inFlight) return;
    entry.inFlight = true;
    const record = typedMessage({ user: this.user }, { user: this.partner }, { text: entry.text });
    socket
      .timeout(ACK_TIMEOUT_MS)
      .emit('messages', record, { clientId: entry.clientId }, (timedOut: Error | null, ack?: Ack) => {
        if (socket !== this.socket || !this.pending.has(entry.text)) return;
        entry.inFlight = false;
        // The connection went before the answer came: not a timeout, and not an answer. The entry goes
        // again, with its id, on the next connection as soon as that one opens.
        if (!socket.connected) return;
        if (!timedOut && ack?.ok) {
          this.pending.delete(entry.text);
          this.acknowledged.add(entry.text);
          this.log.slowestAckMs = Math.max(this.log.slowestAckMs, Date.now() - entry.sentAt);
          return;
        }
        if (timedOut) this.log.ackTimeouts += 1;
        else this.log.refusals.push(ack?.error ?? JSON.stringify(ack));
        // Again, with the same id: the backend stores a repeat once.
        setTimeout(() => this.transmit(entry), RETRY_MS);
      });
  }

  close(): void {
    this.closed = true;
    this.socket?.removeAllListeners();
    this.socket?.close();
  }
}

/** A summary of several clients' logs, for a test's report of what clients saw during a failure. */
export function summarise(clients: readonly RoamingClient[]): string {
  const refusals = new Map<string, number>();
  const connectErrors = new Map<string, number>();
  let disconnects = 0;
  let timeouts = 0;
  let slowest = 0;
  for (const { log } of clients) {
    disconnects += log.disconnects;
    timeouts += log.ackTimeouts;
    slowest = Math.max(slowest, log.slowestAckMs);
    for (const text of log.refusals) refusals.set(text, (refusals.get(text) ?? 0) + 1);
    for (const text of log.connectErrors) connectErrors.set(text, (connectErrors.get(text) ?? 0) + 1);
  }
  const counted = (map: Map<string, number>) =>
    map.size === 0 ? 'none' : [...map].map(([text, n]) => `${n}× "${text}"`).join(', ');
  return (
    `${clients.length} clients: ${disconnects} broken connections, failed connects ${counted(connectErrors)}, ` +
    `refusals ${counted(refusals)}, ${timeouts} acknowledgements timed out, slowest acknowledgement ${slowest} ms`
  );
}
