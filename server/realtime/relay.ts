import type { BackendContext } from '../context';
import type { RealtimeServer, RealtimeSocket } from './server';

export function registerRelayHandlers(_io: RealtimeServer, _socket: RealtimeSocket, _ctx: BackendContext): void {}
