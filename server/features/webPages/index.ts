import type { Feature } from '../feature';
import { webPageRoutes } from './routes';

/** The service's own web pages opened from the app: the privacy policy, profile settings, promotions. */
export const webPagesFeature: Feature = {
  name: 'webPages',
  register({ app, ctx }) {
    webPageRoutes(app, ctx);
  },
};
