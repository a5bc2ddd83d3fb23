import type { Feature } from '../feature';
import { sessionRoutes } from './routes';

export { loginTexts, startSession } from './routes';
export { sessionsEnded } from './sessionsEnded';

/** Signing in (bounded, by name, phone or email) and out, and what follows a session's end. */
export const sessionsFeature: Feature = {
  name: 'sessions',
  register({ app, ctx }) {
    sessionRoutes(app, ctx);
  },
};
