import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { stunUsername } from './stun';

/**
 * A loopback UDP relay in front of a TURN server, which a test can make drop every packet of one
 * user (their network gone) or of everyone, and then carry them again. Each client address gets an
 * upstream socket of its own, so the TURN server sees one client per browser as it would without
 * the relay. The user of a client is learnt from the TURN user name (`<expiry>:<user>`) of its
 * requests; a client's channel data and media carry no name, so the drop goes by address.
 */
export interface UdpGate {
  readonly port: number;
  /** Drops the packets of `user`'s clients (of everyone without one), both ways. */
  cut(user?: string): void;
  /** Carries everything again. */
  mend(): void;
  /** Packets dropped since the start. */
  dropped(): number;
  /** Packets carried (either way) since the start. */
  carried(): number;
  close(): Promise<void>;
}

interface Client {
  upstream: Socket;
  user?: string;
}

export async function startUdpGate(targetPort: number): Promise<UdpGate> {
  const front = createSocket('udp4');
  const clients = new Map<string, Client>();
  let cutAll = false;
  const cutUsers = new Set<string>();
  let dropped = 0;
  let carried = 0;
  const isCut = (client: Client) => cutAll || (client.user !== undefined && cutUsers.has(client.user));

  front.on('message', (packet: Buffer, from: RemoteInfo) => {
    const key = `${from.address}:${from.port}`;
    let client = clients.get(key);
    if (!client) {
      const upstream = createSocket('udp4');
      const made: Client = { upstream };
      client = made;
      clients.set(key, made);
      upstream.on('message', (reply: Buffer) => {
        if (isCut(made)) return void dropped++;
        carried++;
        front.send(reply, from.port, from.address);
      });
      upstream.on('error', () => undefined);
      upstream.bind(0, '127.0.0.1');
    }
    const name = stunUsername(packet);
    if (name !== undefined) client.user = name.slice(name.indexOf(':') + 1);
    if (isCut(client)) return void dropped++;
    carried++;
    client.upstream.send(packet, targetPort, '127.0.0.1');
  });
  front.on('error', () => undefined);
  await new Promise<void>((resolve) => front.bind(0, '127.0.0.1', resolve));
  return {
    port: front.address().port,
    cut(user) {
      if (user === undefined) cutAll = true;
      else cutUsers.add(user);
    },
    mend() {
      cutAll = false;
      cutUsers.clear();
    },
    dropped: () => dropped,
    carried: () => carried,
    async close() {
      for (const { upstream } of clients.values()) upstream.close();
      clients.clear();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}
