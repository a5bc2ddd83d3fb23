import { createServer, Socket, type AddressInfo } from 'node:net';

/** Which way bytes stop flowing while the link is quiet. */
export type QuietDirection = 'up' | 'down' | 'both';

/**
 * A TCP relay on a free loopback port in front of a real server, for the network faults a phone meets:
 * a link that goes quiet (bytes silently dropped, nothing closed, as when a radio loses its signal) and
 * a link that is cut. New connections after a cut go through again.
 */
export interface FaultyLink {
  port: number;
  /** Connections currently relayed. */
  open(): number;
  /** From now on drops what flows `up` (client to server), `down`, or both, without closing anything. */
  quiet(direction: QuietDirection): void;
  /** Lets bytes through again, both ways. */
  restore(): void;
  /** Cuts every relayed connection at once, both sides. */
  cut(): void;
  close(): Promise<void>;
}

export async function startFaultyLink(targetPort: number): Promise<FaultyLink> {
  const pairs = new Set<[Socket, Socket]>();
  let dropping: QuietDirection | undefined;
  const server = createServer((client) => {
    const upstream = new Socket();
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.on('data', (chunk) => {
      if (dropping !== 'up' && dropping !== 'both') upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (dropping !== 'down' && dropping !== 'both') client.write(chunk);
    });
    upstream.connect(targetPort, '127.0.0.1');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    open: () => pairs.size,
    quiet: (direction) => {
      dropping = direction;
    },
    restore: () => {
      dropping = undefined;
    },
    cut: () => {
      for (const [client, upstream] of [...pairs]) {
        // A reset rather than an orderly close, as when the network gives up on a connection.
        client.resetAndDestroy();
        upstream.destroy();
      }
      pairs.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [client, upstream] of pairs) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
