import type { JsonValue } from '../../../net/BackendClient';
import type { GroupId, MessageRecord, OutgoingMessageRecord } from '../../../shared/MessageRecord';
import type { SheetSpec } from '../chatRules';

/** The option of the message actions sheet that sends the held message on to other conversations. */
export const FORWARD_OPTION = 'Forward';

/** How many conversations one forward reaches at most. */
export const FORWARD_MAX = 5;

export const forwardTexts = {
  title: 'Forward to',
  hint: `Choose up to ${FORWARD_MAX} conversations`,
  none: 'No conversations to forward to yet',
  failed: 'Could not load your conversations',
  done: (count: number) => (count === 1 ? 'Forwarded' : `Forwarded to ${count} conversations`),
} as const;

/** A conversation a message can be forwarded into, as the picker lists it. */
export type ForwardTarget =
  { kind: 'direct'; user: string } | { kind: 'group'; group: GroupId; name: string };

export function targetKey(target: ForwardTarget): string {
  return target.kind === 'group' ? `g:${String(target.group)}` : `u:${target.user}`;
}

export function targetName(target: ForwardTarget): string {
  return target.kind === 'group' ? target.name : target.user;
}

/** What of a message travels on: a photo, video or voice note by its address, else its (plain) text. */
export type ForwardedContent = { image: string } | { video: string } | { text: string };

/**
 * The content of a held message that may be forwarded, or undefined: a magic chat message keeps
 * nothing and goes nowhere, and a system line (someone joined) is no one's message to send.
 */
export function forwardableContent(record: MessageRecord | undefined): ForwardedContent | undefined {
  if (
    !record ||
    record.magicChat === true ||
    (record.isSystem !== undefined && Number(record.isSystem) !== 0)
  )
    return undefined;
  if (typeof record.image === 'string' && record.image !== '') return { image: record.image };
  if (typeof record.video === 'string' && record.video !== '') return { video: record.video };
  if (typeof record.text === 'string' && record.text.trim() !== '') return { text: record.text };
  return undefined;
}

/** The actions sheet with "Forward" before the cancel option, when the held message may go on. */
export function withForwardOption(sheet: SheetSpec, offered: boolean): SheetSpec {
  if (!offered) return sheet;
  const options = [...sheet.options];
  options.splice(options.length - 1, 0, FORWARD_OPTION);
  return { ...sheet, options };
}

/**
 * The new message `me` sends into one chosen conversation: the same content under the forwarder's
 * name, through the same path as a typed one. Media go by the address they are stored at, so
 * nothing is uploaded again; a text is enciphered afresh like any typed text.
 */
export function forwardRecord(
  content: ForwardedContent,
  target: ForwardTarget,
  me: string,
  encrypt: (text: string) => string,
): OutgoingMessageRecord {
  const fields =
    'text' in content ? { text: encrypt(content.text), isEncrypted: 1 } : { text: '', ...content };
  return {
    // The backend numbers stored messages itself; a proposal is all a sender gives.
    id: 1,
    ...fields,
    sender: me,
    ...(target.kind === 'direct' ? { receiver: target.user } : { group: target.group }),
    magicChat: false,
    isSystem: 0,
  };
}

function objects(value: JsonValue | undefined): { [key: string]: JsonValue }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is { [key: string]: JsonValue } =>
      typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}

/** The picker's list: the inbox's one-to-one conversations, then the groups, each once. */
export function forwardTargets(inbox: JsonValue | undefined, groups: JsonValue | undefined): ForwardTarget[] {
  const targets: ForwardTarget[] = [];
  const seen = new Set<string>();
  const add = (target: ForwardTarget) => {
    if (seen.has(targetKey(target))) return;
    seen.add(targetKey(target));
    targets.push(target);
  };
  for (const entry of objects(inbox))
    if (typeof entry.user === 'string' && entry.user !== '') add({ kind: 'direct', user: entry.user });
  for (const entry of objects(groups)) {
    const id = entry.id;
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    add({
      kind: 'group',
      group: id as GroupId,
      name: typeof entry.name === 'string' ? entry.name : String(id),
    });
  }
  return targets;
}
