import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { RealtimeServer, RealtimeSocket } from '../realtime/server';

/** What a feature is handed when the backend starts: the HTTP app, the shared services, the realtime hook. */
export interface FeatureHost {
  readonly app: FastifyInstance;
  readonly ctx: BackendContext;
  /** The realtime server: events to users' rooms reach their connections on every node. */
  readonly io: RealtimeServer;
  /**
   * Adds this feature's handlers and notices to each realtime connection as it opens, once its user
   * is known. Handlers added here run after the core relay's, in the order the features are listed.
   */
  onConnection(attach: (socket: RealtimeSocket) => void): void;
}

/**
 * One feature of the backend: its routes, realtime events, service and queries live in one folder
 * under `server/features/`, and this is the only thing the backend's start-up knows of it.
 */
export interface Feature {
  readonly name: string;
  register(host: FeatureHost): void;
}
