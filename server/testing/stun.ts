import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

/**
 * Just enough of STUN/TURN (RFC 5389, RFC 5766) for a test to ask a TURN server for a relayed address
 * with the long-term credentials a browser would use, and for a test relay to tell whose packets it
 * carries. Not a client for anything else.
 */

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  requestedTransport: 0x0019,
} as const;

interface Attribute {
  type: number;
  value: Buffer;
}

/** Whether a datagram is a STUN message (rather than channel data or media). */
export function isStun(packet: Buffer): boolean {
  return packet.length >= 20 && (packet[0] & 0xc0) === 0 && packet.readUInt32BE(4) === MAGIC;
}

export function stunAttributes(packet: Buffer): Attribute[] {
  const attributes: Attribute[] = [];
  const end = Math.min(packet.length, 20 + packet.readUInt16BE(2));
  for (let at = 20; at + 4 <= end;) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    attributes.push({ type, value: packet.subarray(at + 4, at + 4 + length) });
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return attributes;
}

/** The USERNAME a STUN request carries, if any. */
export function stunUsername(packet: Buffer): string | undefined {
  if (!isStun(packet)) return undefined;
  return stunAttributes(packet)
    .find((attribute) => attribute.type === ATTR.username)
    ?.value.toString('utf8');
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(type: number, id: Buffer, body: Buffer, length = body.length): Buffer {
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(length, 2);
  head.writeUInt32BE(MAGIC, 4);
  id.copy(head, 8);
  return Buffer.concat([head, body]);
}

function allocateRequest(auth?: { username: string; realm: string; nonce: Buffer; key: Buffer }): Buffer {
  const id = randomBytes(12);
  // UDP (17), in the first byte of the four.
  let body = attribute(ATTR.requestedTransport, Buffer.from([17, 0, 0, 0]));
  if (!auth) return message(ALLOCATE, id, body);
  body = Buffer.concat([
    body,
    attribute(ATTR.username, Buffer.from(auth.username)),
    attribute(ATTR.realm, Buffer.from(auth.realm)),
    attribute(ATTR.nonce, auth.nonce),
  ]);
  // The integrity covers the message as it would be with its own attribute (24 bytes) counted in.
  const signed = message(ALLOCATE, id, body, body.length + 24);
  const integrity = createHmac('sha1', auth.key).update(signed).digest();
  return Buffer.concat([signed, attribute(ATTR.messageIntegrity, integrity)]);
}

function exchange(socket: Socket, port: number, request: Buffer, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // UDP: a request the server missed (one sent as it was still opening its sockets, or lost on a
    // loaded machine) is sent again, at growing intervals, as STUN clients do; a repeat carries the
    // same transaction id, so the server answers it as the first.
    let resend: NodeJS.Timeout | undefined;
    const send = (interval: number) => {
      socket.send(request, port, '127.0.0.1');
      resend = setTimeout(() => send(interval * 2), interval);
    };
    const done = () => {
      clearTimeout(timer);
      clearTimeout(resend);
      socket.off('message', onMessage);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('no answer from the TURN server'));
    }, timeoutMs);
    const onMessage = (packet: Buffer) => {
      if (!isStun(packet) || !packet.subarray(8, 20).equals(request.subarray(8, 20))) return;
      done();
      resolve(packet);
    };
    socket.on('message', onMessage);
    send(500);
  });
}

/**
 * Asks the TURN server on loopback `port` for an allocation with the given credentials. Gives
 * `allocated` when it grants one, or the error code it answered with (401: the credentials are wrong
 * or ran out).
 */
export async function tryAllocate(
  port: number,
  credentials: { username: string; credential: string },
  timeoutMs = 10_000,
): Promise<'allocated' | number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  try {
    // The first, unsigned request is refused with the realm and a nonce to sign the second with.
    const challenge = stunAttributes(await exchange(socket, port, allocateRequest(), timeoutMs));
    const realm = challenge.find((a) => a.type === ATTR.realm)?.value.toString('utf8');
    const nonce = challenge.find((a) => a.type === ATTR.nonce)?.value;
    if (realm === undefined || nonce === undefined) throw new Error('the TURN server sent no challenge');
    const key = createHash('md5')
      .update(`${credentials.username}:${realm}:${credentials.credential}`)
      .digest();
    const answer = await exchange(
      socket,
      port,
      allocateRequest({ username: credentials.username, realm, nonce, key }),
      timeoutMs,
    );
    if (answer.readUInt16BE(0) === ALLOCATE_SUCCESS) return 'allocated';
    const error = stunAttributes(answer).find((a) => a.type === ATTR.errorCode)?.value;
    return error ? (error[2] & 0x07) * 100 + error[3] : 0;
  } finally {
    socket.close();
  }
}
