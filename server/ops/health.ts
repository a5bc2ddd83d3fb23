import type { FastifyInstance } from 'fastify';

/** A part the node depends on, and how to ask whether it answers. */
export interface ReadinessCheck {
  name: string;
  check(): Promise<unknown>;
}

/**
 * A check that hangs counts as failed: a load balancer polls every few seconds, and a readiness probe
 * that waits on a stuck database would pile up behind it instead of taking the node out of rotation.
 */
const CHECK_TIMEOUT_MS = 2000;

function withinTime(check: ReadinessCheck): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([check.check().then(() => undefined), late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz` answers while the process does (a liveness probe: restart it when this fails);
 * `/readyz` answers 200 only while every part it depends on answers too, and 503 naming the failing
 * parts otherwise (a readiness probe: send no traffic meanwhile). Neither needs a session, and neither
 * tells more than the names of the parts, so both may be reachable from a proxy's health checker.
 */
export function healthRoutes(app: FastifyInstance, checks: () => ReadinessCheck[]): void {
  app.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', { config: { public: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const parts = checks();
    const outcomes = await Promise.allSettled(parts.map(withinTime));
    const failing = parts
      .filter((_, index) => outcomes[index].status === 'rejected')
      .map((part) => part.name);
    if (failing.length > 0) {
      reply.code(503);
      return { status: 'unavailable', failing };
    }
    return { status: 'ready' };
  });
}
