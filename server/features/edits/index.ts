import type { Feature } from '../feature';
import { registerEditEvents } from './events';

/** Its author may change a typed message's text for a while after sending it. */
export const editsFeature: Feature = {
  name: 'edits',
  register({ ctx, onConnection, announce }) {
    onConnection((socket, handlers) => registerEditEvents(socket.data.user, handlers, ctx));
    announce({ edits: true });
  },
};
