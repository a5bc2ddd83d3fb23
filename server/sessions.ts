import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './storage/store';
import { SESSION_COOKIE } from './config';
import type { SessionCache } from './sessionCache';

/** The refusal of a realtime handshake without a live session; clients take it as "signed out". */
export const SIGN_IN_FIRST = 'Please sign in first';

/** A session unused this long is over; every use pushes its end this far out again. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A session's end is moved (and its cookie sent again) at most this often, so a busy session does not
 * write to the database on every request.
 */
export const SESSION_RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

export interface LiveSession {
  user: string;
  /** The stored hash, which names the session's topic on the bus. */
  hash: string;
  /** True when this use moved the session's end: the client should get its cookie again. */
  renewed: boolean;
}

/**
 * Sign-in sessions. The client holds a random 32-byte token in an HttpOnly cookie; the database keeps
 * only its SHA-256, so a copy of the data folder cannot be replayed as someone's session. Lifetimes
 * are kept beside the hash: the cookie's own `Max-Age` only tells the browser when to forget it.
 */
export class Sessions {
  private lastSweep = 0;
  /** Renewed when less than this is left, so a busy session is written at most once per renewal step. */
  private readonly renewBelowMs: number;

  /**
   * `lifetimeMs` is shorter only where a session's end has to come within seconds (a test of what
   * outlives it); the renewal step shrinks with it so that renewal still happens.
   */
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = SESSION_LIFETIME_MS,
    /** This node's recent sessions, when the backend runs with a bus that tells of their ends. */
    private readonly cache?: SessionCache,
  ) {
    this.renewBelowMs = lifetimeMs - Math.min(SESSION_RENEW_AFTER_MS, lifetimeMs / 30);
  }

  /** Starts a session and returns the token to put in the cookie. */
  async start(user: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.createSession(hashToken(token), user, now, now + this.lifetimeMs);
    await this.sweep(now);
    return token;
  }

  /**
   * The session of a token while it lasts. With `renew` (an HTTP request, whose reply carries the
   * cookie again when it is renewed) its end is moved out; elsewhere (a realtime handshake, which
   * cannot set a cookie) it is only checked, so the browser's copy never ends before the stored one.
   */
  async use(token: string | undefined, renew = false): Promise<LiveSession | undefined> {
    if (!token) return undefined;
    const hash = hashToken(token);
    // Only requests go through the cache: a screen's catch-up makes several at once. A handshake is
    // once per connection, which then lives on, so it reads the database as it always did.
    const cache = renew ? this.cache : undefined;
    let row = cache?.get(hash, this.now());
    if (!row) {
      const mark = cache?.mark() ?? 0;
      row = await this.store.session(hash);
      if (!row) return undefined;
      if (row.expiresAt <= this.now()) {
        this.cache?.drop(hash);
        await this.store.deleteSession(hash);
        return undefined;
      }
      cache?.put(hash, row.user, row.expiresAt, this.now(), mark);
    }
    const now = this.now();
    const renewed = renew && row.expiresAt - now < this.renewBelowMs;
    if (renewed) {
      await this.store.renewSession(hash, now + this.lifetimeMs);
      this.cache?.renewed(hash, now + this.lifetimeMs);
    }
    return { user: row.user, hash, renewed };
  }

  /** When the session stored under `hash` ends as things stand; undefined when it is over or gone. */
  async endsAt(hash: string): Promise<number | undefined> {
    const row = await this.store.session(hash);
    return row !== undefined && row.expiresAt > this.now() ? row.expiresAt : undefined;
  }

  /** Whether the session stored under `hash` still lasts (for a connection that outlives its handshake). */
  async lasts(hash: string): Promise<boolean> {
    const row = await this.store.session(hash);
    return row !== undefined && row.expiresAt > this.now();
  }

  async userOf(token: string | undefined): Promise<string | undefined> {
    return (await this.use(token))?.user;
  }

  /** Ends the session; returns its stored hash so its live connections can be dropped too. */
  async end(token: string | undefined): Promise<string | undefined> {
    if (!token) return undefined;
    const hash = hashToken(token);
    this.cache?.drop(hash);
    await this.store.deleteSession(hash);
    return hash;
  }

  /** Ends every session of `user` but the one named by `keep`; returns the hashes of those ended. */
  async endOthers(user: string, keep: string | undefined): Promise<string[]> {
    const kept = keep ? hashToken(keep) : undefined;
    const ended = (await this.store.sessionsOf(user)).filter((hash) => hash !== kept);
    for (const hash of ended) {
      this.cache?.drop(hash);
      await this.store.deleteSession(hash);
    }
    return ended;
  }

  /** Drops sessions that ran out, at most once an hour, as new ones are started. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60 * 60 * 1000) return;
    this.lastSweep = now;
    await this.store.deleteExpiredSessions(now);
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The session cookie's attributes. `Secure` when the request came over TLS (as the proxy in front
 * reports it, when one is trusted), so the browser never sends the token in clear afterwards; plain
 * HTTP on a local machine keeps working without it.
 */
export function sessionCookieOptions(request: { protocol: string }) {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: request.protocol === 'https',
    maxAge: SESSION_LIFETIME_MS / 1000,
  } as const;
}

/** Reads the session token out of a raw Cookie header, as the realtime handshake delivers it. */
export function sessionTokenFromCookieHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}
