import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import type { RealtimeSocket } from '../../realtime/server';
import { pinsOf } from './service';
import { logForRequest } from '../../ops/logger';

/**
 * Tells this connection of every change to its user's pins, made on any device through any node. Only
 * a change sends anything, so a client that never pins hears nothing of it.
 */
export function registerPinNotices(socket: RealtimeSocket, ctx: BackendContext): void {
  const user = socket.data.user;
  const stop = ctx.bus.subscribe(topics.pins(user), () => {
    void pinsOf(ctx, user).then(
      (pins) => {
        logForRequest(ctx.log).debug({ event: 'pins', user }, 'notice');
        socket.emit('pins', { pins });
      },
      (error: unknown) => logForRequest(ctx.log).error({ err: error, user }, 'pins notice failed'),
    );
  });
  socket.on('disconnect', stop);
}
