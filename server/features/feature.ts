import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { FeaturesAnnouncement } from '../../src/shared/MessageRecord';
import type { Attach, RealtimeServer } from '../realtime/server';

/** What a feature is handed when the backend starts: the HTTP app, the shared services, the realtime hook. */
export interface FeatureHost {
  readonly app: FastifyInstance;
  readonly ctx: BackendContext;
  /** The folder of uploaded files, which the nodes of one deployment share. */
  readonly uploadsDir: string;
  /** The image host's folder of pictures, which the nodes of one deployment share. */
  readonly imageHostDir: string;
  /** The folder of the built web app. */
  readonly staticDir: string;
  /** The realtime port clients reach, which the web page tells the app; known once it listens. */
  realtimePort(): number;
  /** The realtime server: events to users' rooms reach their connections on every node. */
  readonly io: RealtimeServer;
  /**
   * Adds this feature's handlers and notices to each realtime connection as it opens, once its user
   * is known. Handlers added here run after the core relay's, in the order the features are listed;
   * events are best taken through the `handlers` given, which acknowledge, bound and de-duplicate
   * them as the relay's own are.
   */
  onConnection(attach: Attach): void;
  /**
   * Adds to the `features` event every connection is told on opening (and again when a cluster wakes
   * it): what this feature offers beyond the basic protocol, so a peer that knows nothing of it
   * ignores it.
   */
  announce(features: FeaturesAnnouncement): void;
}

/**
 * One feature of the backend: its routes, realtime events, service and queries live in one folder
 * under `server/features/`, and this is the only thing the backend's start-up knows of it.
 */
export interface Feature {
  readonly name: string;
  register(host: FeatureHost): void;
}
