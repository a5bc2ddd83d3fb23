import type { Feature } from '../feature';
import { registerDeviceEvents } from './events';

/**
 * Push devices: the `device` event registers a token, tied to its session, and the outbox's queries.
 * The outbox itself (`ctx.pushes`) is a service every feature that notifies hands pushes to.
 */
export const pushesFeature: Feature = {
  name: 'pushes',
  register({ ctx, onConnection }) {
    onConnection((socket, handlers) => registerDeviceEvents(socket, handlers, ctx));
  },
};
