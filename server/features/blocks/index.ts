import type { Feature } from '../feature';
import { blockRoutes } from './routes';

/** Blocking a person, and the list to unblock them from; only the blocker ever learns of a block. */
export const blocksFeature: Feature = {
  name: 'blocks',
  register({ app, ctx, announce }) {
    blockRoutes(app, ctx);
    announce({ blocks: true });
  },
};
