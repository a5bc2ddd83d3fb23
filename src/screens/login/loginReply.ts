/** What a sign-in reply asks the screen to do. */
export type LoginReply =
  { kind: 'match'; user: string } | { kind: 'multiple' } | { kind: 'refused'; message: string };

/**
 * A value that is no object counts as an empty reply and gives refused with ''. `multiple` is
 * tested before `user`, so a match carrying both gives 'multiple'.
 */
export function readLoginReply(value: unknown): LoginReply {
  const reply = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (reply.msg === 'match') {
    if (reply.multiple === 'yes') return { kind: 'multiple' };
    if (typeof reply.user === 'string') return { kind: 'match', user: reply.user };
  }
  return { kind: 'refused', message: typeof reply.msg === 'string' ? reply.msg : '' };
}

/**
 * A registration reply that asks the user to wait (a backend that holds new accounts from one place
 * for a while answers `msg` with the wait in words, and `retryAfter` in seconds): shown as it comes.
 * Any other refusal means a taken name or phone, whatever it holds.
 */
export function registrationRefusal(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { msg, retryAfter } = value as Record<string, unknown>;
  return typeof msg === 'string' && msg !== '' && typeof retryAfter === 'number' ? msg : undefined;
}
