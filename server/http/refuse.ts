import type { FastifyReply } from 'fastify';
import type { Refusal } from '../../src/shared/protocol/acks';

/**
 * Every refusal is a JSON object with a short `msg`: the sign-in screen shows `msg` as it comes, and
 * every other caller treats an object where it expects "success" or a list as a refusal.
 */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  const refusal: Refusal = { msg };
  return reply.code(status).send(refusal);
}

export const texts = {
  signIn: 'Please sign in first',
  notYou: 'You can only act as the signed-in user',
  noUser: 'No such user',
  noGroup: 'No such group',
  notMember: 'You are not a member of this group',
  tooManyStreams: 'Too many open streams for this session; close one first',
} as const;

/**
 * Operations answer with a JSON string ("success" or a reason). Fastify would send a bare string as
 * plain text, which the app cannot parse as JSON, so it is serialised here.
 */
export function sendJsonString(reply: FastifyReply, value: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(value));
}
