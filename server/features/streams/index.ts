import type { Feature } from '../feature';
import { streamRoutes } from './routes';

/** The change streams (server-sent events) of a conversation, the inbox and the groups, by which screens reload. */
export const streamsFeature: Feature = {
  name: 'streams',
  register({ app, ctx }) {
    streamRoutes(app, ctx);
  },
};
