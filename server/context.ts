import type { Bus } from './bus';
import type { SharedSettings } from './config';
import type { Presence } from './presence';
import type { Sessions } from './sessions';
import type { Storage } from './storage/storage';
import type { PushOutbox } from './pushOutbox';
import type { MessageService } from './messages/messageService';
import type { CallRooms } from './callRooms';
import type { RateLimits } from './rateLimits';
import type { OriginPolicy } from './http/origins';

/** What every route module and the realtime relay work with. */
export interface BackendContext {
  storage: Storage;
  sessions: Sessions;
  bus: Bus;
  presence: Presence;
  pushes: PushOutbox;
  settings: SharedSettings;
  messages: MessageService;
  rooms: CallRooms;
  limits: RateLimits;
  origins: OriginPolicy;
}
