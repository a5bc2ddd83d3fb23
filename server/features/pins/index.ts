import type { Feature } from '../feature';
import { registerPinNotices } from './notices';
import { pinRoutes } from './routes';
import { PINS_MAX } from './service';

export { PINS_MAX, pinTexts } from './service';

/** Conversations pinned to the top of the inbox and the group list, the same on every device. */
export const pinsFeature: Feature = {
  name: 'pins',
  register({ app, ctx, onConnection, announce }) {
    pinRoutes(app, ctx);
    onConnection((socket) => registerPinNotices(socket, ctx));
    announce({ pins: { max: PINS_MAX } });
  },
};
