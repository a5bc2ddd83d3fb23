import type { Feature } from '../feature';
import { accountRoutes } from './routes';

export { registerTexts } from './routes';

/** Creating an account, its picture, a profile as others see it, and the search for people. */
export const accountsFeature: Feature = {
  name: 'accounts',
  register({ app, ctx }) {
    accountRoutes(app, ctx);
  },
};
