/**
 * A short fingerprint of the unread counts and mutes a client shows, which it hands to the inbox
 * stream: the backend works out the same fingerprint whenever the inbox may have changed and says
 * "yes" when the two differ, so a count read down on another device, or a mute that ran out, reaches
 * this one too. Both sides compute it from the entries exactly as the backend lists them.
 */
export interface MarkedEntry {
  user?: unknown;
  id?: unknown;
  unread?: unknown;
  muted?: unknown;
}

function marksLine(kind: string, key: unknown, entry: MarkedEntry): string | undefined {
  const unread = typeof entry.unread === 'number' ? entry.unread : 0;
  const muted = entry.muted === undefined ? '' : String(entry.muted);
  if (unread === 0 && muted === '') return undefined;
  return `${kind}\u0000${String(key)}\u0000${unread}\u0000${muted}`;
}

/** FNV-1a over the UTF-16 code units: short, stable, and the same in every engine. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export function inboxMarksDigest(inbox: readonly MarkedEntry[], groups: readonly MarkedEntry[]): string {
  const lines = [
    ...inbox.map((entry) => marksLine('u', entry.user, entry)),
    ...groups.map((entry) => marksLine('g', entry.id, entry)),
  ].filter((line): line is string => line !== undefined);
  return `${lines.length}.${fingerprint(lines.sort().join('\n'))}`;
}
