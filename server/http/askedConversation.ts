import type { FastifyReply } from 'fastify';
import type { Store } from '../storage/store';
import type { Conversation } from '../messages/belongs';
import type { GroupId } from '../../src/shared/MessageRecord';
import { refuse, texts } from './refuse';
import { parseGroupId } from './schemas';

/**
 * The conversation a request about some of its messages names: the other user or a group the asker
 * is a member of, exactly one of the two. Refused (and answered) otherwise, then undefined.
 * `otherMustExist`: a one-to-one conversation with no such user is refused as unknown rather than
 * read as an empty one.
 */
export async function askedConversation(
  store: Store,
  reply: FastifyReply,
  asker: string,
  { user, group }: { user?: string; group?: GroupId },
  otherMustExist: boolean,
): Promise<Conversation | undefined> {
  if ((user === undefined) === (group === undefined)) {
    refuse(reply, 400, 'Name the other user or the group');
    return undefined;
  }
  if (group !== undefined) {
    const found = await store.group(parseGroupId(group));
    if (!found) {
      refuse(reply, 404, texts.noGroup);
      return undefined;
    }
    if ((await store.membership(found.id, asker)) === undefined) {
      refuse(reply, 403, texts.notMember);
      return undefined;
    }
    return { group: found.id };
  }
  if (otherMustExist && !(await store.userExists(user!))) {
    refuse(reply, 404, texts.noUser);
    return undefined;
  }
  return { other: user! };
}
