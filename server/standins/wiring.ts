import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { RealtimeServer } from '../realtime/server';
import { attachConference } from './conference';
import { pushRoutes } from './pushStream';

/** Calls and pushes: the conference signalling on the realtime port and the push stand-in's routes. */
export function callAndPushServices(
  app: FastifyInstance,
  realtime: RealtimeServer,
  ctx: BackendContext,
): void {
  attachConference(realtime, ctx);
  pushRoutes(app, ctx);
}
