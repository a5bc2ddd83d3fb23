import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { RealtimeServer } from '../realtime/server';
import { attachConference } from './conference';
import { pushRoutes } from './pushStream';
import { ringDelivered } from '../features/calls';

/** Calls and pushes: the conference signalling on the realtime port and the push stand-in's routes. */
export function callAndPushServices(
  app: FastifyInstance,
  realtime: RealtimeServer,
  ctx: BackendContext,
): void {
  attachConference(realtime, ctx);
  // A call push written to a device's stream has reached it: its caller hears it ring.
  pushRoutes(app, ctx, (payload) => ringDelivered(ctx.notifier, payload));
  ctx.pushes.onPhoneDelivery((push) => ringDelivered(ctx.notifier, push));
}
