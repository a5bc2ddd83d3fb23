import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../../context';
import { iceGrantFor } from '../../calls/turnCredentials';

/**
 * `/app/ice.php`: the ICE servers, with TURN credentials of the signed-in user, for a client that
 * sets up its calls outside the conference namespace (whose join answers with the same). Never
 * cached: the credentials run out.
 */
export function iceRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/app/ice.php', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    return iceGrantFor(ctx.turn, request.sessionUser);
  });
}
