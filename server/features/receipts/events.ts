import { SERVER_FAULT } from '../../../src/shared/MessageRecord';
import type { Acknowledge } from '../../../src/shared/MessageRecord';
import { ackOf } from '../../events/checks';
import type { Receipts, ReceiptKind } from './service';
import type { RealtimeSocket } from '../../realtime/server';
import type { Log } from '../../storage/log';

const KINDS: readonly ReceiptKind[] = ['delivered', 'read'];

/**
 * `delivered` and `read` from a connection. The app asks for no acknowledgement (a lost mark is made
 * good by the next one, as marks only move forward); a client that passes one learns of a refusal.
 */
export function registerReceiptHandlers(socket: RealtimeSocket, receipts: Receipts, log: Log): void {
  const actor = socket.data.user;
  for (const kind of KINDS) {
    socket.on(kind, (payload: unknown, meta?: unknown, ack?: unknown) => {
      // A client without client ids passes the acknowledgement right after the payload.
      const answer = typeof ack === 'function' ? ack : typeof meta === 'function' ? meta : undefined;
      const acknowledge = answer as Acknowledge | undefined;
      receipts.fromClient(actor, kind, payload).then(
        (result) => acknowledge?.(ackOf(result)),
        (error: unknown) => {
          log.error({ err: error, event: kind, user: actor }, 'realtime event failed');
          acknowledge?.({ error: SERVER_FAULT });
        },
      );
    });
  }
}
