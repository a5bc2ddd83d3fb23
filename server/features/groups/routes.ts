/*
 * Serves the HTTP side of groups: listing, creating, joining, leaving and deleting. Each handler
 * first checks that the user named in the body is the session's own; those acting on an existing
 * group then look it up, check membership and only after that change anything. Changes to
 * membership are published on the bus once the store has written them, so a listener that reads
 * the store on hearing of one finds the new state.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  GroupsRequest,
  JoinGroupRequest,
  NewGroupRequest,
  ProcessGroupRequest,
} from '../../../src/shared/protocol/groups';
import type { BackendContext } from '../../context';
import { topics } from '../../bus';
import { actorIsSessionUser } from '../../http/server';
import { refuse, sendJsonString, texts } from '../../http/refuse';
import { parseGroupId } from '../../http/schemas';
import { markGroups } from '../unread';

export const groupTexts = {
  badName: 'Give the group a name of 1 to 200 characters',
  ownerLeaves: 'The owner can not leave the group, only delete it',
  notOwner: 'Only the owner can delete the group',
  notInvited: 'You have not been invited to this group',
  // A function because the limit comes from the backend's settings.
  tooMany: (limit: number) => `You own ${limit} groups, the most one person may; delete one to make another`,
} as const;

export function groupRoutes(untyped: FastifyInstance, ctx: BackendContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store, bus } = ctx;

  app.post('/app/getGroups.php', { schema: { body: GroupsRequest } }, async (request, reply) => {
    // When this check fails it has already answered, so the handler only hands back the reply.
    if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
    const groups = (await store.groupsOf(request.body.user)).map((row) => ({
      id: row.id,
      name: row.name,
      group_photo: row.photo,
      participants: row.participants,
    }));
    // Unread counts only for a client that asks: the list is otherwise as ever.
    return request.body.unread === true ? markGroups(ctx, request.body.user, groups) : groups;
  });

  app.post('/app/newgroup.php', { schema: { body: NewGroupRequest } }, async (request, reply) => {
    if (!actorIsSessionUser(request, reply, request.body.user)) return reply;
    // A missing name is treated as an empty one. The length is measured after trimming, and the
    // trimmed form is stored: '  Climbers ' becomes 'Climbers'.
    const name = (request.body.name ?? '').trim();
    if (name.length === 0 || name.length > 200) return refuse(reply, 400, groupTexts.badName);
    // The limit is passed down instead of being checked here, because only the store can count and
    // insert as one step.
    const made = await store.createGroupWithin(name, request.body.user, Date.now(), ctx.limits.groupsPerUser);
    if (made === undefined) return refuse(reply, 429, groupTexts.tooMany(ctx.limits.groupsPerUser));
    return sendJsonString(reply, 'success');
  });

  app.post('/app/joinGroup.php', { schema: { body: JoinGroupRequest } }, async (request, reply) => {
    const { user } = request.body;
    if (!actorIsSessionUser(request, reply, user)) return reply;
    const group = await store.group(parseGroupId(request.body.group));
    if (!group) return refuse(reply, 404, texts.noGroup);
    const membership = await store.membership(group.id, user);
    if (membership === undefined) return refuse(reply, 403, groupTexts.notInvited);
    // Publishes only if this request did the joining. A member who had already joined still gets
    // 'success' but causes no notice, and of two simultaneous joins only one changes the row and
    // publishes.
    if (membership === 0 && (await store.join(group.id, user))) bus.publish(topics.members(group.id));
    return sendJsonString(reply, 'success');
  });

  app.post('/app/processGroup.php', { schema: { body: ProcessGroupRequest } }, async (request, reply) => {
    const { user, action } = request.body;
    if (!actorIsSessionUser(request, reply, user)) return reply;
    const group = await store.group(parseGroupId(request.body.group));
    if (!group) return refuse(reply, 404, texts.noGroup);
    // Compared with undefined because an invitee's membership is 0: they pass this check and may
    // use 'leave' to decline.
    if ((await store.membership(group.id, user)) === undefined) return refuse(reply, 403, texts.notMember);
    if (action === 'leave') {
      if (group.owner === user) return refuse(reply, 403, groupTexts.ownerLeaves);
      await store.leave(group.id, user);
    } else {
      // This branch takes every action other than 'leave', so a new action needs its own case
      // ahead of it.
      if (group.owner !== user) return refuse(reply, 403, groupTexts.notOwner);
      await store.deleteGroup(group.id);
      bus.publish(topics.group(group.id));
    }
    // Reached by leaving and by deletion alike, since both change who belongs; a deletion has also
    // published the group's own topic by now.
    bus.publish(topics.members(group.id));
    return sendJsonString(reply, 'success');
  });
}
