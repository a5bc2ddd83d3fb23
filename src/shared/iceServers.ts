/**
 * The ICE servers the backend hands a signed-in user for calls: STUN addresses as they are, TURN ones
 * with credentials that run out. Pure types, shared by the app and the backend.
 */

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface IceGrant {
  iceServers: IceServerEntry[];
  /** "relay": the deployment hides its users' addresses from one another; only relayed paths are tried. */
  iceTransportPolicy: 'all' | 'relay';
  /** When the TURN credentials stop working (milliseconds since the epoch); ask again before. */
  expiresAt: number;
}

/** What a session with no ICE servers of the backend uses: host candidates only, enough on one machine. */
export const NO_ICE_SERVERS: IceGrant = { iceServers: [], iceTransportPolicy: 'all', expiresAt: 0 };

/**
 * How long from `now` (when the grant arrived) to ask for fresh credentials: with a fifth of their
 * life left, so a slow answer or a reconnection still finds the old ones working. Undefined for a
 * grant without credentials, which never runs out.
 */
export function refreshDelay(grant: IceGrant, now: number): number | undefined {
  if (!grant.iceServers.some((server) => server.credential !== undefined)) return undefined;
  return Math.max(1000, Math.floor((grant.expiresAt - now) * 0.8));
}
