import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Feature } from '../feature';
import { refuse, sendJsonString } from '../../http/refuse';
import { objectBody, userName } from '../../http/schemas';
import { tellPartners, tellSessionsEnded } from '../accountDeletion';

/** The name of the key the admin command proves itself with, kept beside the other server secrets. */
export const ADMIN_SECRET = 'admin-token';
export const ADMIN_NOTICE_PATH = '/app/admin/sessionsEnded.php';

/** The key every node and the admin command share through the database; made by whoever asks first. */
export function adminToken(store: { serverSecret(name: string, proposed: string): Promise<string> }) {
  return store.serverSecret(ADMIN_SECRET, randomBytes(32).toString('base64url'));
}

/**
 * The admin command works on the database directly, while the connections of the sessions it ends
 * live in the nodes' memory: it tells one node, which tells the others over the bus as sign-out does.
 * Only a caller that can read the database (and so the key) may ask.
 */
export const adminNotices: Feature = {
  name: 'adminNotices',
  register({ app, ctx }) {
    let key: Promise<Buffer> | undefined;
    app.post<{ Body: { user: string; hashes: string[]; partners?: string[] } }>(
      ADMIN_NOTICE_PATH,
      {
        config: { public: true },
        schema: {
          body: objectBody(
            {
              user: userName,
              hashes: {
                type: 'array',
                maxItems: 10_000,
                items: { type: 'string', pattern: '^[0-9a-f]{64}$' },
              },
            },
            ['user', 'hashes'],
          ),
        },
      },
      async (request, reply) => {
        key ??= adminToken(ctx.store).then((token) => Buffer.from(`Bearer ${token}`));
        const given = Buffer.from(request.headers.authorization ?? '');
        const expected = await key;
        if (given.length !== expected.length || !timingSafeEqual(given, expected))
          return refuse(reply, 403, 'Not allowed');
        const told = tellSessionsEnded(ctx, request.body.user, request.body.hashes);
        tellPartners(ctx, request.body.partners ?? []);
        await told;
        return sendJsonString(reply, 'success');
      },
    );
  },
};
