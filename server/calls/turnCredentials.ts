import { createHmac } from 'node:crypto';
import type { IceGrant, IceServerEntry } from '../../src/shared/iceServers';

/** How the deployment's TURN/STUN servers are reached, from `TURN_URLS` and `TURN_SECRET`. */
export interface TurnSettings {
  /** `stun:`, `turn:` and `turns:` addresses, as the browsers take them. */
  urls: string[];
  /** The secret shared with coturn's `static-auth-secret`; never logged. */
  secret: string;
  /** Clients try relayed paths only: no one learns another user's own addresses. */
  relayOnly: boolean;
  /** How long a handed-out credential lasts, in seconds. */
  lifetimeSeconds: number;
}

export const DEFAULT_TURN_LIFETIME_SECONDS = 60 * 60;

const SCHEMES = /^(stun|turn|turns):[^\s,]+$/;

/** The settings from the environment; undefined when none are given (calls then use host addresses). */
export function turnSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TurnSettings | undefined {
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  if (urls.length === 0) return undefined;
  for (const url of urls)
    if (!SCHEMES.test(url)) throw new Error(`TURN_URLS: not a stun:, turn: or turns: address: ${url}`);
  const secret = env.TURN_SECRET ?? '';
  if (secret === '' && urls.some((url) => !url.startsWith('stun:')))
    throw new Error('TURN_URLS names a TURN server, but TURN_SECRET is not set');
  const lifetime = env.TURN_CREDENTIAL_SECONDS
    ? Number(env.TURN_CREDENTIAL_SECONDS)
    : DEFAULT_TURN_LIFETIME_SECONDS;
  if (!Number.isInteger(lifetime) || lifetime < 120)
    throw new Error('TURN_CREDENTIAL_SECONDS: a whole number of seconds, at least 120');
  const relayOnly = env.TURN_RELAY_ONLY === '1' || env.TURN_RELAY_ONLY === 'true';
  if (relayOnly && !urls.some((url) => !url.startsWith('stun:')))
    throw new Error('TURN_RELAY_ONLY needs a turn: or turns: address in TURN_URLS');
  return { urls, secret, relayOnly, lifetimeSeconds: lifetime };
}

/**
 * Credentials of the time-limited kind coturn checks with `use-auth-secret`: the user name is the
 * expiry (Unix seconds) and the account joined by a colon, the password the Base64 of the HMAC-SHA1
 * of that user name under the shared secret. coturn needs no call to the backend to check them.
 */
export function turnCredential(
  secret: string,
  user: string,
  expiresAtSeconds: number,
): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** What `user` may use for calls from `now` (milliseconds) on. */
export function iceGrantFor(settings: TurnSettings | undefined, user: string, now = Date.now()): IceGrant {
  if (!settings) return { iceServers: [], iceTransportPolicy: 'all', expiresAt: 0 };
  const expiresAtSeconds = Math.floor(now / 1000) + settings.lifetimeSeconds;
  const stun = settings.urls.filter((url) => url.startsWith('stun:'));
  const turn = settings.urls.filter((url) => !url.startsWith('stun:'));
  const iceServers: IceServerEntry[] = [];
  if (stun.length > 0) iceServers.push({ urls: stun });
  if (turn.length > 0)
    iceServers.push({ urls: turn, ...turnCredential(settings.secret, user, expiresAtSeconds) });
  return {
    iceServers,
    iceTransportPolicy: settings.relayOnly ? 'relay' : 'all',
    expiresAt: expiresAtSeconds * 1000,
  };
}
