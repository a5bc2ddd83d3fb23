import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import type { RatePolicy } from './policies';
import type { Limits } from './settings';

/**
 * Password guesses, bounded so that strangers cannot lock an owner out ("device cookies"): a browser
 * or phone that signed in to an account before holds a signed device token for it and is judged by its
 * own failures only, so the owner's right password from such a device goes through whatever others
 * tried. Devices without one share the account's bound, whose wait is a token bucket's: it never grows
 * past the time one token takes to come back, however many refused tries pile onto it. Every client
 * address has its own bound besides, which a known device is not held by either (a stranger behind the
 * owner's NAT would hold it otherwise).
 *
 * Only failures count: a token is taken before the password is checked, so a burst cannot slip past the
 * bound while the hashes run, and given back when the password fits.
 */

export const DEVICE_COOKIE = 'tandrel_device';
/** How long a device stays known without signing in again. */
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** Accounts one device token cookie remembers; the oldest go first. */
const DEVICE_ACCOUNTS = 5;
const SECRET_NAME = 'device-token-key';
const VERSION = 'd1';

export interface SignInBounds {
  address: RatePolicy[];
  account: RatePolicy;
  device: RatePolicy;
}

export function signInBounds(limits: Limits): SignInBounds {
  return {
    address: [
      // A burst, one back a window; and over a day at most a few per bound's wait.
      { burst: limits.signInPerAddress, everyMs: limits.signInWindowMs },
      { burst: limits.signInPerAddress * 10, everyMs: limits.signInMaxWaitMs },
    ],
    account: { burst: limits.signInPerAccount, everyMs: limits.signInMaxWaitMs },
    device: { burst: limits.signInPerDevice, everyMs: limits.signInWindowMs * 5 },
  };
}

/** An address as it is counted: an IPv6 client holds a whole /64, so its addresses count as one. */
export function addressKey(ip: string): string {
  return normalizeIP(ip, 64);
}

export type Attempt = { wait: number } | { wait: 0; fitted(): Promise<void> };

export interface AttemptOf {
  /** The client's address (`request.ip`). */
  ip: string;
  /** The account the password is checked against; any text naming no account is counted as one. */
  account: string;
  /** The device token's id when the request carries one for this account. */
  device?: string;
}

export class SignInGuard {
  private key: Promise<Buffer> | undefined;
  readonly bounds: SignInBounds;

  constructor(
    private readonly ctx: BackendContext,
    private readonly now: () => number = Date.now,
  ) {
    this.bounds = signInBounds(ctx.limits);
  }

  /** Takes a try: `wait` milliseconds to wait, or leave to check, with `fitted` for a right password. */
  async attempt(of: AttemptOf): Promise<Attempt> {
    const buckets = of.device
      ? [{ key: `signin-device:${of.device}`, policy: this.bounds.device }]
      : [
          ...this.bounds.address.map((policy, i) => ({
            key: `signin-address${i}:${addressKey(of.ip)}`,
            policy,
          })),
          { key: `signin-account:${of.account}`, policy: this.bounds.account },
        ];
    const wait = await this.ctx.rateLimits.take(buckets);
    if (wait > 0) return { wait };
    return { wait: 0, fitted: () => this.ctx.rateLimits.giveBack(buckets) };
  }

  /** The id of the device token the cookie holds for `account`, if one that lasts and is ours. */
  async deviceOf(cookie: string | undefined, account: string): Promise<string | undefined> {
    const now = this.now();
    for (const token of splitTokens(cookie)) {
      const parsed = await this.verify(token);
      if (parsed && parsed.account === account && parsed.issued + DEVICE_LIFETIME_MS > now) return parsed.id;
    }
    return undefined;
  }

  /**
   * The cookie value after `account` signed in on this device: a fresh token for it first (one per
   * sign-in, so a copied cookie does not outlive the next one for long), then the others it held.
   */
  async cookieAfterSignIn(cookie: string | undefined, account: string): Promise<string> {
    const kept: string[] = [];
    for (const token of splitTokens(cookie)) {
      const parsed = await this.verify(token);
      if (parsed && parsed.account !== account && parsed.issued + DEVICE_LIFETIME_MS > this.now())
        kept.push(token);
    }
    return [await this.issue(account), ...kept].slice(0, DEVICE_ACCOUNTS).join('~');
  }

  private async issue(account: string): Promise<string> {
    const body = [
      VERSION,
      Buffer.from(account).toString('base64url'),
      randomBytes(16).toString('base64url'),
      this.now().toString(36),
    ].join('.');
    return `${body}.${await this.sign(body)}`;
  }

  private async verify(token: string): Promise<{ account: string; id: string; issued: number } | undefined> {
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== VERSION) return undefined;
    const body = parts.slice(0, 4).join('.');
    const given = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(await this.sign(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const issued = Number.parseInt(parts[3], 36);
    if (!Number.isSafeInteger(issued)) return undefined;
    return { account: Buffer.from(parts[1], 'base64url').toString(), id: parts[2], issued };
  }

  private async sign(body: string): Promise<string> {
    this.key ??= this.ctx.store
      .serverSecret(SECRET_NAME, randomBytes(32).toString('base64url'))
      .then((secret) => Buffer.from(secret, 'base64url'));
    const key = await this.key.catch((error: unknown) => {
      // Asked again next time rather than remembered as broken (the database may be back by then).
      this.key = undefined;
      throw error;
    });
    return createHmac('sha256', key).update(body).digest('base64url');
  }
}

function splitTokens(cookie: string | undefined): string[] {
  if (!cookie) return [];
  return cookie.split('~').slice(0, DEVICE_ACCOUNTS * 2);
}

const guards = new WeakMap<BackendContext, SignInGuard>();

/** The guard of one running backend; its state is all in the database, shared by every node. */
export function signInGuard(ctx: BackendContext): SignInGuard {
  let guard = guards.get(ctx);
  if (!guard) {
    guard = new SignInGuard(ctx);
    guards.set(ctx, guard);
  }
  return guard;
}

/**
 * The device cookie's attributes: for the whole site (the profile-settings page checks passwords too),
 * never readable by scripts, and kept for as long as a device stays known.
 */
export function deviceCookieOptions(request: { protocol: string }) {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: request.protocol === 'https',
    maxAge: DEVICE_LIFETIME_MS / 1000,
  } as const;
}

/** Sets the device cookie of a client that just proved it knows `account`'s password. */
export async function rememberDevice(
  ctx: BackendContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: string,
): Promise<void> {
  const value = await signInGuard(ctx).cookieAfterSignIn(request.cookies[DEVICE_COOKIE], account);
  reply.setCookie(DEVICE_COOKIE, value, deviceCookieOptions(request));
}

/** Whole seconds to tell a client to wait, never 0. */
export function waitSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** A wait as people say it: seconds while it is short, whole minutes (rounded up) past two. */
export function waitText(waitMs: number): string {
  const seconds = waitSeconds(waitMs);
  if (seconds < 120) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
