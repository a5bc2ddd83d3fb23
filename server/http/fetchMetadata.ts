import type { FastifyInstance } from 'fastify';
import type { OriginPolicy } from './origins';
import { refuse } from './refuse';

export const crossSiteText = 'This request came from another site';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses requests that change something when a browser says another page sent them. The session
 * cookie is `SameSite=Strict`, but a site is a host without its port or subdomain: a page on another
 * port of the same host, or on a sibling subdomain, would otherwise upload a photo or sign the user
 * out with the user's cookie. Browsers name the sender in `Sec-Fetch-Site` and `Origin`; a request
 * with neither comes from no web page (the phone's HTTP stack, tools) and goes on to its session
 * check. A page origin the deployment lists (the app served from elsewhere) is let through.
 */
export function refuseCrossSiteWrites(app: FastifyInstance, origins: OriginPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    if (READS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.allows(origin, request.headers.host))
      return refuse(reply, 403, crossSiteText);
    const site = request.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return;
    if (origin !== undefined && origins.listed(origin)) return;
    return refuse(reply, 403, crossSiteText);
  });
}
