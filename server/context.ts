import type { Drain } from './ops/drain';
import type { Metrics } from './ops/metrics';
import type { Bus } from './bus';
import type { SharedSettings } from './config';
import type { Presence } from './presence';
import type { Sessions } from './sessions';
import type { Store } from './storage/store';
import type { PushOutbox } from './pushOutbox';
import type { MessageService } from './messages/messageService';
import type { CallRooms } from './callRooms';
import type { RateLimits } from './limits/limiter';
import type { OriginPolicy } from './http/origins';
import type { Limits } from './limits/settings';
import type { Quotas } from './limits/quotas';
import type { ConferenceRoster } from './cluster/cluster';
import type { Slots } from './limits/connections';
import type { MediaServer } from './sfu/mediaServer';
import type { TurnSettings } from './calls/turnCredentials';
import type { Notifier } from './notifier';
import type { Log } from './ops/logger';

/** What every route module and the realtime relay work with. */
export interface BackendContext {
  /** The node's logger (Fastify's), for work outside a request: structured fields, `err` for errors. */
  log: Log;
  /** The database behind an asynchronous interface, the same on every engine. */
  store: Store;
  sessions: Sessions;
  bus: Bus;
  presence: Presence;
  pushes: PushOutbox;
  settings: SharedSettings;
  messages: MessageService;
  /** Tells connected clients of changes: the realtime server, handed in once it exists. */
  notifier: Notifier;
  rooms: CallRooms;
  /** Call and invitation rate limits per sender, counted in the database. */
  rateLimits: RateLimits;
  origins: OriginPolicy;
  limits: Limits;
  quotas: Quotas;
  /** Places under a bound: a session's streams and sockets, a conference room's people; cluster-wide with several nodes. */
  slots: Slots;
  /** The address clients reach the HTTP port at, without a trailing slash; stored files' addresses start with it. */
  publicUrl(): string;
  /** The operator's figures (`/metrics`); absent where a test builds a context of its own. */
  metrics?: Metrics;
  /** Lets the node's clients go elsewhere before it stops; absent where a test builds a context of its own. */
  drain?: Drain;
  /** With several nodes: who is in a conference room on the others. */
  conferenceRoster?: ConferenceRoster;
  /** Janus, through which group calls run when the deployment has one (`JANUS_URL`). */
  mediaServer?: MediaServer;
  /** The deployment's TURN/STUN servers for calls; without them calls use host addresses only. */
  turn?: TurnSettings;
}
