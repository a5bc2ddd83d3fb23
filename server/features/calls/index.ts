import type { Feature } from '../feature';
import { registerCallEvents } from './events';
import { iceRoutes } from './ice';

export { limitTexts } from './events';
export { ringDelivered } from './states';

/**
 * Calls: placing one and inviting to a group under their limits, what became of a call (call
 * states), and the ICE servers. The call rooms themselves are a service (`ctx.rooms`); the conference
 * signalling is the stand-in's.
 */
export const callsFeature: Feature = {
  name: 'calls',
  register({ app, ctx, onConnection, announce }) {
    iceRoutes(app, ctx);
    onConnection((socket, handlers) => registerCallEvents(socket, handlers, ctx));
    announce({ inviteDetails: true, iceServers: true });
  },
};
