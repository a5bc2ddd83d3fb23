import { createVerify, randomBytes, type KeyObject } from 'node:crypto';
import Fastify from 'fastify';

/**
 * A local stand-in for the two HTTP endpoints of Firebase Cloud Messaging that the backend uses: the
 * OAuth token grant for a service account, and the v1 `messages:send`. It checks what the real service
 * checks on the way in (a JWT signed by the account's key, a Bearer token it granted, a message of a
 * token and text data) and answers as it does, including UNREGISTERED for a token no app holds.
 */

export interface ReceivedPush {
  authorization: string | undefined;
  project: string;
  message: { token: string; data?: Record<string, string>; android?: { priority?: string } };
}

export interface FcmStandIn {
  url: string;
  tokenUri: string;
  received: ReceivedPush[];
  grants: number;
  /** Tokens the service treats as belonging to no installed app. */
  unregistered: Set<string>;
  close(): Promise<void>;
}

function fcmError(code: number, status: string, message: string, errorCode?: string) {
  return {
    error: {
      code,
      message,
      status,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  };
}

export async function startFcmStandIn(options: {
  publicKey: KeyObject;
  clientEmail: string;
}): Promise<FcmStandIn> {
  const app = Fastify();
  const issued = new Set<string>();
  const state = { received: [] as ReceivedPush[], grants: 0, unregistered: new Set<string>() };
  let tokenUri = '';

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.post<{ Body: Record<string, string> }>('/token', async (request, reply) => {
    const { grant_type: grantType, assertion = '' } = request.body ?? {};
    const [header, claims, signature] = assertion.split('.');
    const signed =
      grantType === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      signature !== undefined &&
      createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(options.publicKey, Buffer.from(signature, 'base64url'));
    const payload = signed
      ? (JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>)
      : {};
    const now = Date.now() / 1000;
    if (
      !signed ||
      payload.iss !== options.clientEmail ||
      payload.aud !== tokenUri ||
      payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
      typeof payload.exp !== 'number' ||
      payload.exp < now
    ) {
      return reply.code(400).send({ error: 'invalid_grant' });
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    issued.add(token);
    state.grants += 1;
    return { access_token: token, expires_in: 3599, token_type: 'Bearer' };
  });

  app.post<{ Params: { project: string }; Body: { message?: ReceivedPush['message'] } }>(
    '/v1/projects/:project/messages::send',
    async (request, reply) => {
      const authorization = request.headers.authorization;
      const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
      if (!issued.has(bearer)) {
        return reply
          .code(401)
          .send(fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
      }
      const message = request.body?.message;
      const textData = Object.values(message?.data ?? {}).every((value) => typeof value === 'string');
      if (!message || typeof message.token !== 'string' || !textData) {
        return reply.code(400).send(fcmError(400, 'INVALID_ARGUMENT', 'Invalid message', 'INVALID_ARGUMENT'));
      }
      if (state.unregistered.has(message.token)) {
        return reply
          .code(404)
          .send(fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
      }
      state.received.push({ authorization, project: request.params.project, message });
      return { name: `projects/${request.params.project}/messages/${randomBytes(8).toString('hex')}` };
    },
  );

  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  tokenUri = `${url}/token`;
  return {
    url,
    tokenUri,
    get received() {
      return state.received;
    },
    get grants() {
      return state.grants;
    },
    unregistered: state.unregistered,
    close: () => app.close(),
  };
}
