import type { Feature } from '../feature';
import { muteRoutes } from './routes';

export { MUTE_HOURS } from './routes';

/** Muted one-to-one conversations: their messages raise no push while muted. */
export const mutesFeature: Feature = {
  name: 'mutes',
  register({ app, ctx, announce }) {
    muteRoutes(app, ctx);
    announce({ mutes: true });
  },
};
