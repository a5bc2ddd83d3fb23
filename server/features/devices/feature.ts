import { createHash } from 'node:crypto';
import type { Feature } from '../feature';
import { actorIsSessionUser } from '../../http/server';
import { refuse, sendJsonString } from '../../http/refuse';
import { objectBody, text, userName } from '../../http/schemas';
import { sessionsEnded } from '../../signOut';
import { addressKind, agentSummary } from './place';
import type { DeviceEntry } from '../../../src/shared/MessageRecord';

/** A session's place is written at most this often per node, so busy sessions do not write per request. */
export const PLACE_EVERY_MS = 60_000;
/** Sessions whose last write this node remembers; beyond it the oldest are forgotten (and rewritten). */
const REMEMBERED = 10_000;

export const deviceTexts = {
  unknown: 'That session has already ended',
} as const;

export type { DeviceEntry };

/**
 * A session's id in the list: derived from its stored hash, which is itself the bus topic that ends
 * its connections, so the list hands out neither.
 */
export function deviceId(hash: string): string {
  return createHash('sha256').update(`device:${hash}`).digest('base64url').slice(0, 22);
}

/** The owner's signed-in sessions: where and when each was last used, and signing any of them out. */
export const devices: Feature = {
  name: 'devices',
  register({ app, ctx, onConnection }) {
    const written = new Map<string, number>();
    const touch = (hash: string, ip: string, userAgent: string | undefined) => {
      const now = Date.now();
      const last = written.get(hash);
      if (last !== undefined && now - last < PLACE_EVERY_MS) return;
      written.delete(hash);
      written.set(hash, now);
      if (written.size > REMEMBERED) written.delete(written.keys().next().value as string);
      ctx.store
        .touchSessionPlace(hash, addressKind(ip), agentSummary(userAgent), now)
        .catch((error: unknown) => app.log.warn({ err: error }, 'session place not written'));
    };

    // After the reply: a request is never slowed by it. Only requests that carried a live session.
    app.addHook('onResponse', async (request) => {
      if (request.sessionHash) touch(request.sessionHash, request.ip, request.headers['user-agent']);
    });
    onConnection((socket) => {
      touch(socket.data.sessionHash, socket.data.address, socket.request.headers['user-agent']);
    });

    app.post<{ Body: { user: string } }>(
      '/app/devices.php',
      { schema: { body: objectBody({ user: userName }, ['user']) } },
      async (request, reply) => {
        if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
        const rows = await ctx.store.sessionsWithPlaces(request.body.user, Date.now());
        return rows.map((row): DeviceEntry => ({
          id: deviceId(row.token_hash),
          current: row.token_hash === request.sessionHash,
          place: row.address_kind ?? '',
          agent: row.agent ?? '',
          signedInAt: row.created_at,
          lastUsedAt: row.last_used ?? row.created_at,
        }));
      },
    );

    app.post<{ Body: { user: string; id: string } }>(
      '/app/signOutDevice.php',
      { schema: { body: objectBody({ user: userName, id: text(64) }, ['user', 'id']) } },
      async (request, reply) => {
        const { user, id } = request.body;
        if (!actorIsSessionUser(request, reply, user)) return reply;
        const hash = (await ctx.store.sessionsOf(user)).find((candidate) => deviceId(candidate) === id);
        if (hash === undefined) return refuse(reply, 404, deviceTexts.unknown);
        await ctx.store.deleteSession(hash);
        await ctx.store.dropSessionPlace(hash);
        written.delete(hash);
        // As sign-out does: its connections close on every node and its phone's push token goes.
        await sessionsEnded(ctx, user, [hash]);
        return sendJsonString(reply, 'success');
      },
    );
  },
};
