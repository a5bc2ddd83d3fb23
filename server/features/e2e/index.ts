import { E2E_ANNOUNCEMENT } from '../../../src/shared/e2e';
import type { Feature } from '../feature';
import { userRoom } from '../../realtime/server';
import { e2eQueries } from './queries';
import { e2eRoutes } from './routes';
import { E2eService, type Notify } from './service';

/**
 * End-to-end encryption's delivery service: devices and their key packages, each conversation's
 * commits in epoch order, welcomes for the devices added. Ciphertext messages themselves go the
 * message path's way, marked `mls`.
 */
export const e2eFeature: Feature = {
  name: 'e2e',
  register({ app, ctx, io, announce }) {
    // Through the rooms, so a user's connections on every node hear it.
    const notify: Notify = (users, event, payload) => {
      if (users.length === 0) return;
      const to = io.to(users.map(userRoom));
      // Socket.IO's typed emit cannot follow an event name chosen by a type parameter; `Notify` has
      // checked the pair already.
      (to.emit as (name: string, value: unknown) => boolean)(event, payload);
    };
    e2eRoutes(app, new E2eService(ctx, e2eQueries(ctx.store.queries), notify));
    announce({ e2e: E2E_ANNOUNCEMENT });
  },
};
