/*
 * Registers the POST endpoints through which signed-in users manage encryption devices, key
 * packages, commits and welcomes. A request is first held to a JSON schema that bounds its shape
 * and size, then to a check that the `user` it names is the session's own. After that the handler
 * passes plain values to the service and hands the returned Outcome to one shared helper, which
 * makes the HTTP reply. The handlers keep no state, and rules that need decoding or stored data
 * are left to the service.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  E2E_MAX_COMMIT_BYTES,
  E2E_MAX_CREDENTIAL_BYTES,
  E2E_MAX_KEY_PACKAGE_BYTES,
  E2E_MAX_KEY_PACKAGES,
  E2E_MAX_PENDING_WELCOMES,
  E2E_MAX_SIGNATURE_KEY_BYTES,
  E2E_MAX_WELCOME_BYTES,
  E2E_MAX_WELCOME_TARGETS,
  base64Length,
  type E2eClaimRequest,
  type E2eCommitRequest,
  type E2eCommitsRequest,
  type E2eDeviceRemoveRequest,
  type E2eDeviceRequest,
  type E2eDevicesRequest,
  type E2eKeyCountRequest,
  type E2eKeyPackagesRequest,
  type E2eWelcomesRequest,
} from '../../../src/shared/e2e';
import { actorIsSessionUser } from '../../http/server';
import { groupId, objectBody, userName } from '../../http/schemas';
import type { E2eService, Outcome } from './service';

/**
 * Bounds the length alone. The exact form is tested in the service against E2E_DEVICE_ID, on
 * registering and when a caller's own device is looked up.
 */
const device = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * The limit is given in decoded bytes and turned into characters, since the schema measures the
 * text. Whether that text decodes is found out in the service, which applies the same byte limits
 * again.
 */
const base64 = (bytes: number) => ({ type: 'string', minLength: 1, maxLength: base64Length(bytes) }) as const;
/**
 * Above MAX_SAFE_INTEGER a JavaScript number no longer holds every integer exactly, so
 * neighbouring epochs could compare as equal.
 */
const epoch = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** Room for a body's Base64 fields and the JSON around them. */
const bodyOf = (bytes: number) => base64Length(bytes) + 64 * 1024;

/**
 * A success is returned as a plain value for Fastify to serialise. For a 429 the wait is also
 * given as a header in whole seconds, rounded up so that nobody is told to come back too early:
 * 1500 ms becomes 2, and 200 ms becomes 1.
 */
function answer<T>(reply: FastifyReply, outcome: Outcome<T>): FastifyReply | T {
  if (outcome.ok) return outcome.value;
  if (outcome.status === 429 && typeof outcome.extra?.retryAfterMs === 'number')
    reply.header('retry-after', String(Math.max(1, Math.ceil(outcome.extra.retryAfterMs / 1000))));
  // The extra fields sit beside `msg` at the top level, so a stale commit is answered with `{ msg,
  // epoch }`. Spreading an undefined `extra` adds nothing.
  return reply.code(outcome.status).send({ msg: outcome.msg, ...outcome.extra });
}

export function e2eRoutes(app: FastifyInstance, service: E2eService): void {
  app.post<{ Body: E2eDeviceRequest }>(
    '/app/e2eDevice.php',
    {
      schema: {
        body: objectBody(
          {
            user: userName,
            device,
            signatureKey: base64(E2E_MAX_SIGNATURE_KEY_BYTES),
            credential: base64(E2E_MAX_CREDENTIAL_BYTES),
          },
          ['user', 'device', 'signatureKey', 'credential'],
        ),
      },
    },
    async (request, reply) => {
      // Returning `reply` tells Fastify that the answer goes out through that object, so the
      // service is not reached for a user who is not the session's.
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      return answer(reply, await service.register(request.body.user, request.body));
    },
  );

  app.post<{ Body: E2eDevicesRequest }>(
    '/app/e2eDevices.php',
    { schema: { body: objectBody({ user: userName, of: userName }, ['user']) } },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      // Without `of` the service lists the caller's own devices.
      return answer(reply, await service.devices(request.body.user, request.body.of));
    },
  );

  app.post<{ Body: E2eDeviceRemoveRequest }>(
    '/app/e2eDeviceRemove.php',
    { schema: { body: objectBody({ user: userName, device }, ['user', 'device']) } },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      return answer(reply, await service.remove(request.body.user, request.body.device));
    },
  );

  // The body limit is built from the same two constants as the schema, so raising either one moves
  // both together.
  app.post<{ Body: E2eKeyPackagesRequest }>(
    '/app/e2eKeyPackages.php',
    {
      bodyLimit: bodyOf(E2E_MAX_KEY_PACKAGES * E2E_MAX_KEY_PACKAGE_BYTES),
      schema: {
        body: objectBody(
          {
            user: userName,
            device,
            keyPackages: {
              type: 'array',
              minItems: 1,
              maxItems: E2E_MAX_KEY_PACKAGES,
              items: base64(E2E_MAX_KEY_PACKAGE_BYTES),
            },
          },
          ['user', 'device', 'keyPackages'],
        ),
      },
    },
    async (request, reply) => {
      // The id is renamed because `device` already names the schema fragment at the top.
      const { user, device: id, keyPackages } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      const count = await service.publish(user, id, keyPackages);
      // The service yields a bare number, so a success is wrapped with the device id it belongs
      // to. A refusal passes through untouched and keeps its status, text and waiting time.
      return answer(reply, count.ok ? { ok: true, value: { device: id, count: count.value } } : count);
    },
  );

  app.post<{ Body: E2eKeyCountRequest }>(
    '/app/e2eKeyCount.php',
    { schema: { body: objectBody({ user: userName, device }, ['user', 'device']) } },
    async (request, reply) => {
      const { user, device: id } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      const count = await service.keyCount(user, id);
      return answer(reply, count.ok ? { ok: true, value: { device: id, count: count.value } } : count);
    },
  );

  app.post<{ Body: E2eClaimRequest }>(
    '/app/e2eClaim.php',
    { schema: { body: objectBody({ user: userName, of: userName, skip: device }, ['user', 'of']) } },
    async (request, reply) => {
      const { user, of, skip } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      // `skip` may be undefined, and the service heeds it only when `of` turns out to be the
      // caller's own account.
      return answer(reply, await service.claim(user, of, skip));
    },
  );

  // `other`, `group`, `welcome` and `to` are optional here because the schema does not express how
  // they depend on one another. The service refuses a request that names both or neither
  // conversation, or a welcome without targets. The body limit adds 256 bytes per possible target
  // for the `to` list.
  app.post<{ Body: E2eCommitRequest }>(
    '/app/e2eCommit.php',
    {
      bodyLimit: bodyOf(E2E_MAX_COMMIT_BYTES + E2E_MAX_WELCOME_BYTES) + E2E_MAX_WELCOME_TARGETS * 256,
      schema: {
        body: objectBody(
          {
            user: userName,
            other: userName,
            group: groupId,
            device,
            commit: base64(E2E_MAX_COMMIT_BYTES),
            welcome: base64(E2E_MAX_WELCOME_BYTES),
            to: {
              type: 'array',
              maxItems: E2E_MAX_WELCOME_TARGETS,
              items: objectBody({ user: userName, device }, ['user', 'device']),
            },
          },
          ['user', 'device', 'commit'],
        ),
      },
    },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      const taken = await service.commit(request.body.user, request.body);
      return answer(reply, taken.ok ? { ok: true, value: { epoch: taken.value } } : taken);
    },
  );

  app.post<{ Body: E2eCommitsRequest }>(
    '/app/e2eCommits.php',
    {
      schema: {
        body: objectBody({ user: userName, other: userName, group: groupId, since: epoch }, [
          'user',
          'since',
        ]),
      },
    },
    async (request, reply) => {
      if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
      // The whole body serves as the conversation field, from which the service reads `other` or
      // `group`.
      return answer(reply, await service.commits(request.body.user, request.body, request.body.since));
    },
  );

  app.post<{ Body: E2eWelcomesRequest }>(
    '/app/e2eWelcomes.php',
    {
      schema: {
        body: objectBody(
          {
            user: userName,
            device,
            done: {
              type: 'array',
              maxItems: E2E_MAX_PENDING_WELCOMES,
              items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            },
          },
          ['user', 'device'],
        ),
      },
    },
    async (request, reply) => {
      const { user, device: id, done } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      // A missing `done` becomes an empty list, so a first fetch needs no acknowledgements.
      return answer(reply, await service.welcomes(user, id, done ?? []));
    },
  );
}
