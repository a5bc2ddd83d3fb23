import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** `cut`: the body goes out and then the connection is cut, with the response unfinished. */
/**
 * Pages under jsdom come from another origin: lets their requests through as a browser would, and
 * answers the preflight itself (true when it did, so the caller stops there).
 */
export function answerCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
  });
  res.end();
  return true;
}

export type ScriptedReply =
  { status?: number; body: string; contentType?: string; cut?: boolean } | 'hang' | 'drop';
export type Script = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedBackend {
  url: string;
  requests: RecordedRequest[];
  /** How many requests have been answered (or cut) so far. */
  readonly answered: number;
  /** Replaces the answers from now on. */
  script(next: Script): void;
  /** Cuts the connections of the requests left hanging so far (those to `path` only, when given). */
  cutHanging(path?: string): void;
  close(): Promise<void>;
}

/**
 * A real HTTP peer on a free loopback port answering whatever a test scripts, including replies the
 * real backend never gives (an HTML error page, a cut connection, no answer at all).
 */
export async function startScriptedBackend(initial: Script): Promise<ScriptedBackend> {
  let current = initial;
  let answered = 0;
  const requests: RecordedRequest[] = [];
  const hanging: { path: string; res: ServerResponse }[] = [];
  const server = createServer((req, res) => {
    if (answerCrossOrigin(req, res)) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => {
        if (reply === 'hang') {
          hanging.push({ path: new URL(recorded.path, 'http://peer').pathname, res });
          return;
        }
        if (reply === 'drop') {
          req.socket.destroy();
          answered++;
          return;
        }
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
        if (reply.cut) {
          res.write(reply.body, () => {
            req.socket.destroy();
            answered++;
          });
          return;
        }
        res.end(reply.body, () => {
          answered++;
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get answered() {
      return answered;
    },
    script: (next) => {
      current = next;
    },
    cutHanging: (path) => {
      for (let at = hanging.length - 1; at >= 0; at--) {
        if (path !== undefined && hanging[at].path !== path) continue;
        hanging[at].res.socket?.destroy();
        hanging.splice(at, 1);
        answered++;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { res } of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (value: unknown): ScriptedReply => ({ body: JSON.stringify(value) });
