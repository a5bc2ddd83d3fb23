import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerCrossOrigin } from '../../../testing/scriptedBackend';

export interface PeerRequest {
  path: string;
  /** The parsed JSON body, or undefined when the request carried none. */
  body: unknown;
  rawBody: string;
}

/** A JSON value to send, or a raw reply (an HTML page, a cut connection). */
export type PeerReply =
  { json: unknown } | { raw: string; status?: number; contentType?: string } | 'drop' | 'hang';
export type PeerScript = (request: PeerRequest) => PeerReply | Promise<PeerReply>;

export interface InboxStreamConnection {
  query: URLSearchParams;
  /** True until the client goes away. */
  open: boolean;
  send(data: string): void;
}

export interface HomePeer {
  url: string;
  requests: PeerRequest[];
  streams: InboxStreamConnection[];
  openStreams(): InboxStreamConnection[];
  answer(next: PeerScript): void;
  close(): Promise<void>;
}

/**
 * A loopback backend for Home: JSON endpoints answer what the test scripts (also what the real backend
 * never says), and the inbox stream stays open so a test can see how many are held and push events.
 */
export async function startHomePeer(initial: PeerScript): Promise<HomePeer> {
  let answer = initial;
  const requests: PeerRequest[] = [];
  const streams: InboxStreamConnection[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (answerCrossOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://peer');
    if (url.pathname === '/app/checkallmsg.php') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // A long retry keeps a response the test ends from coming back on its own.
      res.write('retry: 600000\n\n');
      const connection: InboxStreamConnection = {
        query: url.searchParams,
        open: true,
        send: (data) => void res.write(`data: ${data}\n\n`),
      };
      streams.push(connection);
      held.push(res);
      res.on('close', () => {
        connection.open = false;
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody === '' ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const request = { path: url.pathname, body, rawBody };
      requests.push(request);
      void Promise.resolve(answer(request)).then((reply) => send(reply));
    });
    const send = (reply: PeerReply) => {
      if (reply === 'hang') {
        held.push(res);
        return;
      }
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if ('json' in reply) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.json));
      } else {
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/html' });
        res.end(reply.raw);
      }
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    streams,
    openStreams: () => streams.filter((s) => s.open),
    answer: (next) => {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on, for a realtime connection the test does not look at. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
