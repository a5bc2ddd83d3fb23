import type { Feature } from '../feature';
import { conversationRoutes } from './routes';

/**
 * A person's conversations: the inbox (with its previews), who was active lately, and the histories
 * of a pair or a group, by pages or whole.
 */
export const conversationsFeature: Feature = {
  name: 'conversations',
  register({ app, ctx }) {
    conversationRoutes(app, ctx);
  },
};
