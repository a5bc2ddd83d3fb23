/** What a sign-in reply asks the screen to do. */
export type LoginReply =
  { kind: 'match'; user: string } | { kind: 'multiple' } | { kind: 'refused'; message: string };

export function readLoginReply(value: unknown): LoginReply {
  const reply = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (reply.msg === 'match') {
    if (reply.multiple === 'yes') return { kind: 'multiple' };
    if (typeof reply.user === 'string') return { kind: 'match', user: reply.user };
  }
  return { kind: 'refused', message: typeof reply.msg === 'string' ? reply.msg : '' };
}

/**
 * A registration reply that refuses with a reason of its own (a JSON object with `msg`, such as the
 * wait of a backend that holds new accounts for a while), unlike a taken name or phone, which the
 * backend answers with a bare text.
 */
export function registrationRefusal(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const msg = (value as Record<string, unknown>).msg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}
