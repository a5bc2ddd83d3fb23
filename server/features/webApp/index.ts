import type { Feature } from '../feature';
import { webAppRoutes } from './routes';

export { contentSecurityPolicy } from './routes';

/** The built web app: its page, told where the realtime port is, and the files it loads. */
export const webAppFeature: Feature = {
  name: 'webApp',
  register({ app, staticDir, realtimePort }) {
    webAppRoutes(app, staticDir, realtimePort);
  },
};
