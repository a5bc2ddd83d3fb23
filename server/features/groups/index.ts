import type { Feature } from '../feature';
import { groupRoutes } from './routes';

export { groupTexts } from './routes';

/**
 * Groups: making one, inviting (the `groupInvite` event, with the call limits, is the relay's),
 * joining, leaving, members and their roles. Membership itself is read by every feature through the
 * store.
 */
export const groupsFeature: Feature = {
  name: 'groups',
  register({ app, ctx }) {
    groupRoutes(app, ctx);
  },
};
