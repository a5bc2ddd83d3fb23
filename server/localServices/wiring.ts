import type { Feature } from '../features/feature';
import { SESSION_COOKIE } from '../config';
import { attachConference } from './conference';
import { gifServiceRoutes } from './gifService';
import { imageHostRoutes } from './imageHost';
import { pushRoutes } from './pushStream';
import { ringDelivered } from '../features/calls';

/**
 * The local services production mounts beside the app: the GIF service, the image host, the
 * conference signalling on the realtime port and the push stream.
 */
export const localServicesFeature: Feature = {
  name: 'localServices',
  register({ app, ctx, io, imageHostDir }) {
    gifServiceRoutes(app, ctx);
    imageHostRoutes(app, {
      token: ctx.settings.imageHostToken,
      folder: imageHostDir,
      userOf: (request) => ctx.sessions.userOf(request.cookies[SESSION_COOKIE]),
      quotas: ctx.quotas,
      publicUrl: ctx.publicUrl,
      origins: ctx.origins,
    });
    attachConference(io, ctx);
    // A call push written to a device's stream has reached it: its caller hears it ring.
    pushRoutes(app, ctx, (payload) => ringDelivered(ctx.notifier, payload));
    ctx.pushes.onPhoneDelivery((push) => ringDelivered(ctx.notifier, push));
  },
};
