import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import type { RealtimeSocket } from '../../realtime/server';
import { pinsOf } from './service';

/**
 * Tells this connection of every change to its user's pins, made on any device through any node. Only
 * a change sends anything, so a client that never pins hears nothing of it.
 */
export function registerPinNotices(socket: RealtimeSocket, ctx: BackendContext): void {
  const user = socket.data.user;
  const stop = ctx.bus.subscribe(topics.pins(user), () => {
    void pinsOf(ctx, user).then(
      (pins) => socket.emit('pins', { pins }),
      (error: unknown) =>
        console.error('pins notice failed:', error instanceof Error ? error.message : error),
    );
  });
  socket.on('disconnect', stop);
}
