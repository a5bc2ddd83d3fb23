import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from './storage/storage';
import { SESSION_COOKIE } from './config';

/**
 * Sign-in sessions. The client holds a random 32-byte token in an HttpOnly cookie; the database keeps
 * only its SHA-256, so a copy of the data folder cannot be replayed as someone's session.
 */
export class Sessions {
  constructor(private readonly storage: Storage) {}

  /** Starts a session and returns the token to put in the cookie. */
  start(user: string): string {
    const token = randomBytes(32).toString('base64url');
    this.storage.createSession(hashToken(token), user, Date.now());
    return token;
  }

  userOf(token: string | undefined): string | undefined {
    if (!token) return undefined;
    return this.storage.sessionUser(hashToken(token));
  }

  /** Ends the session; returns its stored hash so its live connections can be dropped too. */
  end(token: string | undefined): string | undefined {
    if (!token) return undefined;
    const hash = hashToken(token);
    this.storage.deleteSession(hash);
    return hash;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The app keeps its user signed in across restarts (the stored user name skips the sign-in), so the
 * cookie must outlive the process: a cookie without an age is dropped when the phone's cookie store or
 * the browser closes, and every request after that restart would be refused. 400 days is the longest
 * age browsers keep; sessions end by signing out.
 */
export const SESSION_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export const sessionCookieOptions = {
  httpOnly: true,
  sameSite: 'strict',
  path: '/',
  maxAge: SESSION_COOKIE_MAX_AGE_S,
} as const;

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
