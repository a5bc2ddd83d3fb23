import type { Feature } from '../feature';
import { registerReactionEvents } from './events';
import { reactionRoutes } from './routes';

/** Emoji reactions to stored messages, by the parties of their conversation. */
export const reactionsFeature: Feature = {
  name: 'reactions',
  register({ app, ctx, onConnection, announce }) {
    reactionRoutes(app, ctx);
    onConnection((socket, handlers) => registerReactionEvents(socket.data.user, handlers, ctx));
    announce({ reactions: true });
  },
};
