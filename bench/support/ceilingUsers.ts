/**
 * A client-load process of the ceiling benchmark (bench/ceiling.bench.ts): simulated people who use
 * the messenger as its app does, added and removed as the coordinator asks, each taking one action
 * after another with a random pause between them (at least `minThinkMs`, the rest exponential, `thinkMs`
 * on average, as Mattermost's simulated users idle), chosen by the
 * weights of the action mix. It counts, per window, every request and event that expects an answer,
 * how long each took, which failed, and the time from each message sent to its echo.
 *
 * Plain node:http and socket.io-client, so the figures are the backend's rather than a browser's.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import type { MessageRecord } from '../../src/shared/MessageRecord';
import { eventData } from './eventData';

export interface SimulatedPerson {
  user: string;
  cookie: string;
  /** The people this one talks with already (its conversations), the first opened first. */
  partners: string[];
}

/** The actions a person takes, and how often each comes relative to sending a message. */
export const ACTION_MIX = {
  switchConversation: 6.52,
  scrollUp: 1.99,
  send: 1.0,
  openDirect: 0.98,
  reconnect: 0.144,
  react: 0.13,
  edit: 0.04,
} as const;
type Action = keyof typeof ACTION_MIX;

export type CeilingCommand =
  | {
      kind: 'setup';
      /** One backend node's addresses each; a person keeps to one node for all it does. */
      httpUrls: string[];
      realtimeUrls: string[];
      /** The pause between one person's actions: at least `minThinkMs`, `thinkMs` on average. */
      thinkMs: number;
      minThinkMs: number;
      population: string[];
    }
  | { kind: 'add'; people: SimulatedPerson[] }
  | { kind: 'remove'; count: number }
  /** The figures of the window since the last report; starts a new window. */
  | { kind: 'report' }
  | { kind: 'exit' };

export interface WindowFigures {
  active: number;
  /** Requests and acknowledged events: how many, how many failed, each one's time (ms). */
  requests: number;
  failed: number;
  latencies: number[];
  /** Messages sent, echoes heard, echo times (ms), echoes that never came within the bound. */
  echoes: number[];
  echoesLost: number;
  actions: Partial<Record<Action, number>>;
  /** Failed requests and events by what they were. */
  failures: Record<string, number>;
}

export type CeilingReply =
  { kind: 'done' } | { kind: 'report'; figures: WindowFigures } | { kind: 'error'; message: string };

const PAGE = 50;
/** An answer that has not come by then counts as failed. */
const ANSWER_BOUND_MS = 10_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
let setup: Extract<CeilingCommand, { kind: 'setup' }> | undefined;
let window = newWindow();
const people: Person[] = [];

function newWindow(): WindowFigures {
  return {
    active: 0,
    requests: 0,
    failed: 0,
    latencies: [],
    echoes: [],
    echoesLost: 0,
    actions: {},
    failures: {},
  };
}

/** Streams leave from loopback addresses of their own: thousands of closed ones would use up one's ports. */
let nextAddress = 0;
const localAddress = () => {
  const n = nextAddress++ % 60_000;
  return `127.${1 + Math.floor(n / 62_500)}.${1 + Math.floor((n % 62_500) / 250)}.${1 + (n % 250)}`;
};

function timed<T>(what: string, work: Promise<T>, ok: (value: T) => boolean): Promise<T | undefined> {
  const began = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ANSWER_BOUND_MS);
  });
  let why = 'no answer';
  const settled = work.catch((error: Error) => {
    why = error.message.replace(/\d+\.\d+\.\d+\.\d+(:\d+)?/g, 'ADDR');
    return undefined;
  });
  return Promise.race([settled, late]).then((value) => {
    clearTimeout(timer);
    window.requests += 1;
    window.latencies.push(performance.now() - began);
    if (value === undefined || !ok(value)) {
      window.failed += 1;
      const key = value === undefined ? `${what} (${why})` : what;
      window.failures[key] = (window.failures[key] ?? 0) + 1;
    }
    return value;
  });
}

function postJson(
  base: string,
  path: string,
  cookie: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, base),
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), cookie },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // Left as text: the status tells the failure.
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** Opens a change stream; resolves with its closer once the backend answered it. */
function openStream(
  base: string,
  path: string,
  query: Record<string, string>,
  cookie: string,
  onData: (data: string) => void,
) {
  return new Promise<() => void>((resolve, reject) => {
    const url = new URL(`${path}?${new URLSearchParams(query).toString()}`, base);
    const request = http.get(url, {
      agent: false,
      localAddress: localAddress(),
      headers: { accept: 'text/event-stream', cookie },
    });
    const close = () => request.destroy();
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        return reject(new Error(`stream refused: ${response.statusCode}`));
      }
      resolve(close);
      response.setEncoding('utf8');
      response.on('data', eventData(onData));
    });
    request.on('error', reject);
  });
}

const pickAction = (): Action => {
  const total = Object.values(ACTION_MIX).reduce((sum, weight) => sum + weight, 0);
  let at = Math.random() * total;
  for (const [action, weight] of Object.entries(ACTION_MIX) as [Action, number][]) {
    if ((at -= weight) < 0) return action;
  }
  return 'send';
};

class Person {
  private socket: Socket;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private partner = '';
  private held: MessageRecord[] = [];
  private ownLatest: number | undefined;
  private closeStreams: (() => void)[] = [];
  private readonly waitingEchoes = new Map<string, { sentAt: number; timer: NodeJS.Timeout }>();

  private readonly base: string;

  constructor(private readonly me: SimulatedPerson) {
    const node = Math.floor(Math.random() * setup!.realtimeUrls.length);
    this.base = setup!.httpUrls[node];
    this.socket = io(setup!.realtimeUrls[node], {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 300,
      randomizationFactor: 0.8,
      extraHeaders: { cookie: me.cookie },
    });
    this.socket.on('messages', (event: { messages: MessageRecord }, meta?: { clientId?: string }) => {
      const record = event.messages;
      const clientId = meta?.clientId;
      const waiting = clientId === undefined ? undefined : this.waitingEchoes.get(clientId);
      if (waiting && record.sender === me.user) {
        clearTimeout(waiting.timer);
        this.waitingEchoes.delete(clientId!);
        window.echoes.push(performance.now() - waiting.sentAt);
        this.ownLatest = Number(record._id);
      }
      if (record.sender === this.partner || record.receiver === this.partner) this.held.unshift(record);
      if (this.held.length > 4 * PAGE) this.held.length = 2 * PAGE;
    });
    this.socket.once('connect', () => {
      void this.open(me.partners[0]).then(() => this.schedule());
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const { timer } of this.waitingEchoes.values()) clearTimeout(timer);
    this.closeStreams.forEach((close) => close());
    this.socket.close();
  }

  private schedule(): void {
    if (this.stopped) return;
    const { thinkMs, minThinkMs } = setup!;
    const pause = minThinkMs - Math.log(1 - Math.random()) * Math.max(0, thinkMs - minThinkMs);
    this.timer = setTimeout(() => void this.act().finally(() => this.schedule()), pause);
  }

  private async act(): Promise<void> {
    const action = pickAction();
    window.actions[action] = (window.actions[action] ?? 0) + 1;
    switch (action) {
      case 'switchConversation': {
        const others = this.me.partners.filter((name) => name !== this.partner);
        return this.open(others[Math.floor(Math.random() * others.length)] ?? this.partner);
      }
      case 'openDirect': {
        const population = setup!.population;
        const someone = population[Math.floor(Math.random() * population.length)];
        if (someone !== this.me.user && !this.me.partners.includes(someone)) this.me.partners.push(someone);
        return this.open(someone === this.me.user ? this.partner : someone);
      }
      case 'scrollUp': {
        const oldest = this.held[this.held.length - 1];
        await timed(
          'older page',
          postJson(this.base, '/app/getmsg.php', this.me.cookie, {
            user: this.partner,
            current: this.me.user,
            limit: PAGE,
            ...(oldest ? { before: oldest._id } : {}),
          }),
          (reply) => reply.status === 200,
        );
        return;
      }
      case 'send':
        return this.send();
      case 'reconnect': {
        const back = new Promise<boolean>((resolve) => this.socket.once('connect', () => resolve(true)));
        this.socket.disconnect();
        this.socket.connect();
        await timed('reconnect', back, (ok) => ok);
        return;
      }
      case 'react': {
        const target = this.held[0];
        if (!target) return this.send();
        await this.acknowledged('react', { id: target._id, emoji: '👍', on: Math.random() < 0.8 });
        return;
      }
      case 'edit': {
        if (this.ownLatest === undefined) return this.send();
        await this.acknowledged('edit', {
          id: this.ownLatest,
          text: `edited ${randomBytes(4).toString('hex')}`,
        });
        return;
      }
    }
  }

  private acknowledged(event: 'react' | 'edit', payload: Record<string, unknown>) {
    const answer = new Promise<{ ok?: boolean }>((resolve) =>
      this.socket.emit(
        event,
        payload as never,
        { clientId: randomBytes(12).toString('hex') },
        resolve as never,
      ),
    );
    return timed(event, answer, (reply) => reply.ok === true);
  }

  /** Types for a moment, as the composer tells, then sends; the echo's time is the message's. */
  private async send(): Promise<void> {
    this.socket.emit('typing', { user: this.me.user, other: this.partner, setTo: 'true' });
    const clientId = randomBytes(12).toString('hex');
    const timer = setTimeout(() => {
      if (this.waitingEchoes.delete(clientId)) window.echoesLost += 1;
    }, ANSWER_BOUND_MS);
    this.waitingEchoes.set(clientId, { sentAt: performance.now(), timer });
    const answer = new Promise<{ ok?: boolean }>((resolve) =>
      this.socket.emit(
        'messages',
        {
          id: 1,
          text: `U2FsdGVkX1${randomBytes(24).toString('base64')}`,
          sender: this.me.user,
          receiver: this.partner,
          isEncrypted: 1,
          magicChat: false,
          isSystem: 0,
        },
        { clientId },
        resolve as never,
      ),
    );
    await timed('message', answer, (reply) => reply.ok === true);
  }

  /** Opens a conversation as the screen does: its newest page, then its message and activity streams. */
  private async open(partner: string): Promise<void> {
    this.closeStreams.forEach((close) => close());
    this.closeStreams = [];
    this.partner = partner;
    const page = await timed(
      'newest page',
      postJson(this.base, '/app/getmsg.php', this.me.cookie, {
        user: partner,
        current: this.me.user,
        limit: PAGE,
      }),
      (reply) => reply.status === 200,
    );
    this.held = page && Array.isArray(page.body) ? (page.body as MessageRecord[]) : [];
    const newest = this.held[0];
    const streams = await Promise.all([
      timed(
        'message stream',
        openStream(
          this.base,
          '/app/msg.php',
          {
            seen: newest ? String(newest.sent) : '',
            amount: String(this.held.length),
            user: partner,
            me: this.me.user,
            group: '',
            paged: '1',
          },
          this.me.cookie,
          () => undefined,
        ),
        () => true,
      ),
      timed(
        'activity stream',
        openStream(this.base, '/app/activity.php', { user: partner }, this.me.cookie, () => undefined),
        () => true,
      ),
    ]);
    const closers = streams.filter((close): close is () => void => close !== undefined);
    if (this.stopped || this.partner !== partner) closers.forEach((close) => close());
    else this.closeStreams = closers;
  }
}

function answer(seq: number, body: CeilingReply): void {
  process.send!({ seq, body });
}

process.on('message', (message: { seq: number; body: CeilingCommand }) => {
  const { seq, body } = message;
  try {
    switch (body.kind) {
      case 'setup':
        setup = body;
        return answer(seq, { kind: 'done' });
      case 'add':
        for (const person of body.people) people.push(new Person(person));
        return answer(seq, { kind: 'done' });
      case 'remove':
        for (const person of people.splice(Math.max(0, people.length - body.count))) person.stop();
        return answer(seq, { kind: 'done' });
      case 'report': {
        const figures = { ...window, active: people.length };
        window = newWindow();
        return answer(seq, { kind: 'report', figures });
      }
      case 'exit':
        people.splice(0).forEach((person) => person.stop());
        answer(seq, { kind: 'done' });
        setTimeout(() => process.exit(0), 100);
    }
  } catch (error) {
    answer(seq, { kind: 'error', message: (error as Error).message });
  }
});
