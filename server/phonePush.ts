import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * Delivery of the outbox's pushes to Android phones through Firebase Cloud Messaging (its HTTP v1
 * API), next to the push stream that browsers read. It runs only where the deployment names a service
 * account (FCM_SERVICE_ACCOUNT_FILE); without one nothing here is created.
 *
 * Every push goes as a data-only message with high priority. A message with a notification block is
 * drawn by Android itself while the app is in the background, beside the one the app draws with its
 * action button and, for calls, the full-screen display; so the block travels as the JSON text of the
 * data field `notification`, and the phone unpacks it into the push's notification again.
 */

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where access tokens are granted; Google's own endpoint unless the file names another. */
  token_uri?: string;
}

export interface PhonePushOptions {
  account: ServiceAccount;
  /** Scheme and host of the messaging API. */
  apiUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** What became of one push to one device. */
export type PhoneDelivery = 'sent' | 'gone' | 'failed';

export interface PhonePushSender {
  send(token: string, push: { data: Record<string, string>; notification?: unknown }): Promise<PhoneDelivery>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const GOOGLE_API_URL = 'https://fcm.googleapis.com';
/** An access token is renewed this long before it runs out, so no send carries one that expires on the way. */
const RENEW_BEFORE_MS = 60_000;

/**
 * Registration tokens of Firebase always hold a colon (instance id, then the token proper); the
 * browser push stand-in hands out tokens that never do. Only the first kind is sent to Firebase.
 */
export function isPhoneToken(token: string): boolean {
  return /^[\w-]+:[\w-]+$/.test(token) && token.length <= 4096;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** The FCM message for one push: its data as texts, the notification block packed into the data. */
export function fcmMessage(token: string, push: { data: Record<string, string>; notification?: unknown }) {
  const data: Record<string, string> = { ...push.data };
  if (push.notification !== undefined) data.notification = JSON.stringify(push.notification);
  return { message: { token, data, android: { priority: 'HIGH' } } };
}

/** True when Firebase says the token belongs to no installed app any more. */
function tokenGone(status: number, body: unknown): boolean {
  const error = (body as { error?: { status?: string; details?: { errorCode?: string }[] } } | null)?.error;
  if (error?.details?.some((d) => d.errorCode === 'UNREGISTERED')) return true;
  return status === 404 && error?.status === 'NOT_FOUND';
}

export function createPhonePush(options: PhonePushOptions): PhonePushSender {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const { account } = options;
  const tokenUri = account.token_uri ?? GOOGLE_TOKEN_URI;
  const sendUrl = `${(options.apiUrl ?? GOOGLE_API_URL).replace(/\/$/, '')}/v1/projects/${encodeURIComponent(
    account.project_id,
  )}/messages:send`;
  let access: { token: string; until: number } | undefined;
  let pending: Promise<string> | undefined;

  /** A signed JWT traded for an access token (the OAuth 2.0 service-account grant). */
  const grant = async (): Promise<string> => {
    const issued = Math.floor(now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: account.client_email,
        scope: SCOPE,
        aud: tokenUri,
        iat: issued,
        exp: issued + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
    const reply = await fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }).toString(),
    });
    // A reply that is not JSON holds no access token: refused like any other, just below.
    const body = (await reply.json().catch(() => null)) as {
      access_token?: string;
      expires_in?: number;
    } | null;
    if (!reply.ok || typeof body?.access_token !== 'string')
      throw new Error(`token grant refused (${reply.status})`);
    access = { token: body.access_token, until: now() + (body.expires_in ?? 3600) * 1000 - RENEW_BEFORE_MS };
    return body.access_token;
  };

  const accessToken = (): Promise<string> => {
    if (access && access.until > now()) return Promise.resolve(access.token);
    // Pushes sent together share one grant.
    pending ??= grant().finally(() => {
      pending = undefined;
    });
    return pending;
  };

  return {
    async send(token, push) {
      try {
        const post = async (bearer: string) =>
          fetchFn(sendUrl, {
            method: 'POST',
            headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
            body: JSON.stringify(fcmMessage(token, push)),
          });
        let reply = await post(await accessToken());
        if (reply.status === 401) {
          // Revoked or expired early: one fresh grant, then the verdict stands.
          access = undefined;
          reply = await post(await accessToken());
        }
        if (reply.ok) return 'sent';
        // A body that is not JSON names no gone token: the push merely failed.
        return tokenGone(reply.status, await reply.json().catch(() => null)) ? 'gone' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}

/** The sender the environment configures, or undefined where no service account is named. */
export function phonePushFromEnv(env: NodeJS.ProcessEnv = process.env): PhonePushSender | undefined {
  const file = env.FCM_SERVICE_ACCOUNT_FILE;
  if (!file) return undefined;
  const account = JSON.parse(readFileSync(file, 'utf8')) as ServiceAccount;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`${file}: the service account has no ${field}`);
    }
  }
  return createPhonePush({ account, apiUrl: env.FCM_API_URL || undefined });
}
