/**
 * A client-load process of the realtime benchmark: it holds a share of the simulated users' Socket.IO
 * connections and drives them as the coordinator tells it over the IPC channel. Keeping the clients
 * out of the coordinator's (and the servers') processes means the figures measure the server, not
 * one event loop shared by a thousand clients.
 */
import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientSpec, Envelope, LoadCommand, LoadReply } from './loadProtocol';
import type { DeletedEvent, MessagesEvent } from '../../src/shared/MessageRecord';
import { OpenConversation, noFigures } from './openConversation';

const CONNECT_BATCH = 100;
const DRAIN_MS = 300;

interface Client {
  spec: ClientSpec;
  socket: Socket;
}

let clients: Client[] = [];
let conversations: OpenConversation[] = [];
let figures = noFigures();
let echoes = 0;
let running = false;
let measuring = false;
let latencies: number[] = [];
let timers: NodeJS.Timeout[] = [];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const noAnswer = () => undefined;

/**
 * A message as the app sends it: the record, the client's own id for it (so a repeat after a broken
 * connection is stored once; 16 random bytes in hex, like the app's, so the ids land all over the
 * service's index rather than in order) and a request for an acknowledgement.
 */
function sendMessage(socket: Socket, spec: ClientSpec, text: string): void {
  const record = {
    id: 1,
    text,
    sender: spec.user,
    receiver: spec.other,
    isEncrypted: 1,
    magicChat: false,
    isSystem: 0,
  };
  const clientId = randomBytes(16).toString('hex');
  socket.emit('messages', record, { clientId }, noAnswer);
}

async function connectAll(url: string, specs: ClientSpec[]): Promise<void> {
  echoes = 0;
  latencies = [];
  clients = [];
  for (let start = 0; start < specs.length; start += CONNECT_BATCH) {
    const batch = specs.slice(start, start + CONNECT_BATCH).map((spec) => {
      const socket = connect(spec.url ?? url, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        ...(spec.cookie ? { extraHeaders: { cookie: spec.cookie } } : {}),
        ...(spec.authUser ? { auth: { user: spec.authUser } } : {}),
      });
      clients.push({ spec, socket });
      return new Promise<void>((done, fail) => {
        socket.once('connect', () => done());
        socket.once('connect_error', (error: Error) => fail(error));
      });
    });
    await Promise.all(batch);
  }
  for (const { socket } of clients) socket.on('messages', () => (echoes += 1));
}

function saturate(inFlight: number): void {
  running = true;
  for (const { spec, socket } of clients) {
    const send = () => {
      socket.emit('typing', { user: spec.user, other: spec.other, setTo: 'yes' });
      sendMessage(socket, spec, 'U2FsdGVkX1+benchmarkciphertext==');
    };
    // Each own echo sends the next message, so every client keeps the same number in flight.
    socket.on('messages', ({ messages }: { messages: { sender: string } }) => {
      if (running && messages.sender === spec.user) send();
    });
    for (let k = 0; k < inFlight; k++) send();
  }
}

function realistic(): void {
  running = true;
  for (const { spec, socket } of clients) {
    const sentAt = new Map<string, number>();
    let seq = 0;
    socket.on('messages', ({ messages }: { messages: { sender: string; text?: string } }) => {
      if (messages.sender !== spec.user || messages.text === undefined) return;
      const at = sentAt.get(messages.text);
      if (at === undefined) return;
      sentAt.delete(messages.text);
      if (measuring) latencies.push(performance.now() - at);
    });
    // Spread over the second, so the load is even, as real users would make it.
    timers.push(
      setTimeout(() => {
        let tick = 0;
        timers.push(
          setInterval(() => {
            if (!running) return;
            socket.emit('typing', { user: spec.user, other: spec.other, setTo: 'yes' });
            if (tick++ % 5 === 0) {
              const text = `${spec.user}:${seq++}`;
              sentAt.set(text, performance.now());
              sendMessage(socket, spec, text);
            }
          }, 200),
        );
      }, spec.phase * 1000),
    );
  }
}

async function openConversations(httpUrl: string, whole: boolean): Promise<void> {
  figures = noFigures();
  const base = new URL(httpUrl);
  for (let start = 0; start < clients.length; start += CONNECT_BATCH) {
    await Promise.all(
      clients.slice(start, start + CONNECT_BATCH).map(({ spec, socket }) => {
        const conversation = new OpenConversation(
          base,
          spec.user,
          spec.other,
          spec.cookie ?? '',
          Number(spec.user.slice(1)),
          figures,
          whole,
        );
        conversations.push(conversation);
        socket.on('messages', ({ messages }: MessagesEvent) => {
          const ours =
            (messages.sender === spec.user && messages.receiver === spec.other) ||
            (messages.sender === spec.other && messages.receiver === spec.user);
          if (ours) conversation.received(messages);
        });
        socket.on('deleted', (event: DeletedEvent) => conversation.deleted(event.id));
        return conversation.start();
      }),
    );
  }
}

async function stop(): Promise<number[]> {
  running = false;
  measuring = false;
  timers.forEach((timer) => clearTimeout(timer));
  timers = [];
  await sleep(DRAIN_MS);
  conversations.forEach((conversation) => conversation.close());
  conversations = [];
  clients.forEach(({ socket }) => socket.close());
  clients = [];
  const taken = latencies;
  latencies = [];
  return taken;
}

async function handle(command: LoadCommand): Promise<LoadReply> {
  switch (command.kind) {
    case 'connect':
      await connectAll(command.url, command.clients);
      return { kind: 'done' };
    case 'saturate':
      saturate(command.inFlight);
      return { kind: 'done' };
    case 'realistic':
      realistic();
      return { kind: 'done' };
    case 'open-conversations':
      await openConversations(command.httpUrl, command.whole ?? false);
      return { kind: 'done' };
    case 'measure':
      measuring = true;
      return { kind: 'done' };
    case 'count':
      return { kind: 'count', echoes, at: performance.now(), conversations: { ...figures } };
    case 'stop':
      return { kind: 'stopped', latencies: await stop() };
    case 'exit':
      setImmediate(() => process.exit(0));
      return { kind: 'done' };
  }
}

process.on('message', (message: Envelope<LoadCommand>) => {
  handle(message.body).then(
    (body) => process.send?.({ seq: message.seq, body } satisfies Envelope<LoadReply>),
    (error: unknown) =>
      process.send?.({
        seq: message.seq,
        body: { kind: 'error', message: error instanceof Error ? error.message : String(error) },
      } satisfies Envelope<LoadReply>),
  );
});
// Never outlive the coordinator.
process.on('disconnect', () => process.exit(0));
