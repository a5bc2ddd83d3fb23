import { pino } from 'pino';
import type { FastifyBaseLogger } from 'fastify';

/** What the backend's parts log through: the node's one pino logger, Fastify's. */
export type Log = FastifyBaseLogger;

/**
 * For a part made outside a running node (a tool, a test that builds one piece): warnings and errors
 * still go somewhere, to standard error as JSON lines, rather than nowhere.
 */
export const standaloneLog: Log = pino({ level: 'warn' }, pino.destination(2));
