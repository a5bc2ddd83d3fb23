import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback TCP relay in front of a real server (Redis), which a test can shut to cut one client off
 * (a node's network to Redis failing) while the others keep theirs. Shut, it drops every connection
 * it carries and closes new ones at once, as a peer that is unreachable would.
 */
export interface TcpGate {
  /** Where the client connects instead of the server: `host:port`. */
  readonly port: number;
  shut(): void;
  open(): void;
  close(): Promise<void>;
}

/** `targetPort` may be given as a function, for a server that starts after its gate. */
export async function startTcpGate(
  targetPort: number | (() => number),
  targetHost = '127.0.0.1',
): Promise<TcpGate> {
  const carried = new Set<Socket>();
  let shut = false;
  const server: Server = createServer((client) => {
    if (shut) return void client.destroy();
    const port = typeof targetPort === 'number' ? targetPort : targetPort();
    const upstream = createConnection({ port, host: targetHost });
    carried.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      carried.delete(client);
      carried.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const shutAll = () => {
    shut = true;
    for (const socket of [...carried]) socket.destroy();
    carried.clear();
  };
  return {
    port: (server.address() as AddressInfo).port,
    shut: shutAll,
    open() {
      shut = false;
    },
    async close() {
      shutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
