import type { Feature } from '../feature';
import { forwardedRoutes } from './routes';

/**
 * Marks on forwarded messages, told by the `forwarded` event as they are delivered and read back by
 * `/app/forwarded.php`. The mark is set where a message is sent (`messages/forwarded.ts`).
 */
export const forwardedFeature: Feature = {
  name: 'forwarded',
  register({ app, ctx, announce }) {
    forwardedRoutes(app, ctx);
    announce({ forwardMarks: true });
  },
};
