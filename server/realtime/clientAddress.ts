import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../http/server';

/**
 * The client address of a realtime handshake, read as Fastify reads it on the HTTP port: behind a
 * trusted proxy, from `X-Forwarded-For`; otherwise the peer itself. Bounds per address then count the
 * same client on both ports.
 */
export function clientAddressOf(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  const trust =
    typeof trustProxy === 'function'
      ? trustProxy
      : trustProxy === true
        ? () => true
        : trustProxy === false
          ? () => false
          : proxyAddr.compile(
              trustProxy
                .split(',')
                .map((entry) => entry.trim())
                .filter((entry) => entry !== ''),
            );
  return (request) => proxyAddr(request, trust);
}
