import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ReadReceiptsRequest, ReceiptsRequest } from '../../../src/shared/protocol/receipts';
import type { BackendContext } from '../../context';
import { actorIsSessionUser } from '../../http/server';
import { refuse, texts } from '../../http/refuse';
import { parseGroupId } from '../../http/schemas';
import { startReceipts } from './service';
import { type ReadReceiptsSetting, type ReceiptMarks } from '../../../src/shared/MessageRecord';

/**
 * The marks of a conversation as they stand, for a screen that opens it (live changes come by the
 * `receipts` event), and each user's choice to share read marks, kept here so it holds on every
 * device of theirs.
 */
export function receiptRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const receipts = startReceipts(ctx);
  const { store } = ctx;

  app.post(
    '/app/receipts.php',
    { schema: { body: ReceiptsRequest } },
    async (request, reply): Promise<ReceiptMarks[] | typeof reply> => {
      const { user, other, ids } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (request.body.group !== undefined) {
        // Nothing in a group is kept from a member: its marks have nothing to leave out.
        if (ids !== undefined) return refuse(reply, 400, 'Ask for undelivered messages with the other user');
        const group = parseGroupId(request.body.group);
        if (!(await store.group(group))) return refuse(reply, 404, texts.noGroup);
        if ((await store.membership(group, user)) === undefined) return refuse(reply, 403, texts.notMember);
        return receipts.marksFor(user, { group });
      }
      if (!(await store.userExists(other!))) return refuse(reply, 404, texts.noUser);
      const asked = ids === undefined ? undefined : [...new Set(ids.map(Number))];
      return receipts.marksFor(user, { partner: other! }, asked);
    },
  );

  app.post(
    '/app/readReceipts.php',
    { schema: { body: ReadReceiptsRequest } },
    async (request, reply): Promise<ReadReceiptsSetting | typeof reply> => {
      const { user, on } = request.body;
      if (!actorIsSessionUser(request, reply, user)) return reply;
      if (on !== undefined) await store.setReadReceipts(user, on);
      return { on: on ?? (await store.readReceiptsOn(user)) };
    },
  );
}
