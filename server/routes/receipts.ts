/*
 * Answers two requests: one returns the marks of a single conversation, with a partner or in a
 * group, and the other reads or sets a user's choice about sharing read marks. Both first compare
 * the named user with the session's. Marks come from the object that startReceipts returns, while
 * the choice goes straight to the store.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { actorIsSessionUser } from '../http/server';
import { refuse, texts } from '../http/refuse';
import { groupId, objectBody, parseGroupId, userName } from '../http/schemas';
import { startReceipts } from '../messages/receipts';
import type { RealtimeServer } from '../realtime/server';
import type {
  ReadReceiptsRequest,
  ReadReceiptsSetting,
  ReceiptMarks,
  ReceiptsRequest,
} from '../../src/shared/MessageRecord';

/**
 * The marks of a conversation as they stand, for a screen that opens it (live changes come by the
 * `receipts` event), and each user's choice to share read marks, kept here so it holds on every
 * device of theirs.
 */
export function receiptRoutes(app: FastifyInstance, ctx: BackendContext, io: RealtimeServer): void {
  // Started once, when the routes are registered, and shared by the requests for marks.
  const receipts = startReceipts(ctx, io);
  const { store } = ctx;

  app.post<{ Body: ReceiptsRequest }>(
    '/app/receipts.php',
    {
      schema: {
        body: {
          ...objectBody({ user: userName, other: userName, group: groupId }, ['user']),
          oneOf: [{ required: ['other'] }, { required: ['group'] }],
        },
      },
    },
    async (request, reply): Promise<ReceiptMarks[] | typeof reply> => {
      const { user, other } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (request.body.group !== undefined) {
        const group = parseGroupId(request.body.group);
        if (!(await store.group(group))) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(group, user)) === undefined) return refuse(reply, 403, texts.notMember);
        return receipts.marksFor(user, { group });
      }
      // The schema lets through exactly one of other and group, so with group absent other must be
      // present; the non-null assertions here rest on that.
      if (!(await store.userExists(other!))) return refuse(reply, 404, texts.noUser);
      return receipts.marksFor(user, { partner: other! });
    },
  );

  app.post<{ Body: ReadReceiptsRequest }>(
    '/app/readReceipts.php',
    { schema: { body: objectBody({ user: userName, on: { type: 'boolean' } }, ['user']) } },
    async (request, reply): Promise<ReadReceiptsSetting | typeof reply> => {
      const { user, on } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (on !== undefined) await store.setReadReceipts(user, on);
      // A body without `on` writes nothing and gets the stored choice. An explicit false is
      // written and, thanks to `??`, answered as false without a second read.
      return { on: on ?? (await store.readReceiptsOn(user)) };
    },
  );
}
