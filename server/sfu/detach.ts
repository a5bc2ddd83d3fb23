/**
 * Lets go of a Janus handle without waiting on Janus's word: a handle whose session Janus already
 * dropped (the peer left, the media server restarted) refuses the detach, and either way nothing
 * holds it any more, so there is nothing left to do about a refusal.
 */
export function detachQuietly(handle: { detach(): Promise<unknown> }): Promise<void> {
  return handle.detach().then(
    () => undefined,
    () => undefined,
  );
}
