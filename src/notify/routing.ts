import type { Navigation } from '../app/navigation';

/**
 * Where an answered call or a chosen notification action leads. The tag is the JSON text built when
 * the notification was posted; anything that does not parse as an object leads nowhere.
 */

export interface Tag {
  user?: string;
  current?: string;
  type?: string;
  group?: string;
}

export function parseTag(text: string | undefined): Tag | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const tag: Tag = {};
  for (const name of ['user', 'current', 'type', 'group'] as const) {
    const field = source[name];
    if (typeof field === 'string') tag[name] = field;
    else if (typeof field === 'number') tag[name] = String(field);
  }
  return tag;
}

export function navigatetoChat(
  navigation: Navigation<'Home'>,
  user: string | undefined,
  current: string | undefined,
): void {
  navigation.navigate('Chat', { otheruser: user, current });
}

/** `current` is carried by the callers but not needed: the call screen reads the signed-in user itself. */
export function navigatetoCall(
  navigation: Navigation<'Home'>,
  user: string | undefined,
  _current: string | undefined,
  id: string | undefined,
): void {
  navigation.navigate('VideoCall', { user, iscalling: false, id });
}

/** A group id in a tag is decimal text; the conversation wants the number. */
export function groupNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Routes the user's choice on a posted notification. Unknown actions and taps on the body do nothing. */
export function routeNotificationAction(
  navigation: Navigation<'Home'>,
  action: string | undefined,
  tagText: string,
  /** Where given, "Accept" goes here (to join first) instead of straight to the conversation. */
  accept?: (group: number, current: string | undefined) => void,
): void {
  if (action !== 'Reply' && action !== 'Answer' && action !== 'Accept') return;
  const tag = parseTag(tagText);
  if (!tag) return;
  switch (action) {
    case 'Reply':
      navigatetoChat(navigation, tag.user, tag.current);
      return;
    case 'Answer':
      navigatetoCall(navigation, tag.user, tag.current, tag.type);
      return;
    case 'Accept': {
      const group = groupNumber(tag.group);
      if (group === undefined) return;
      if (accept) accept(group, tag.current);
      else navigation.navigate('Chat', { current: tag.current, group });
      return;
    }
  }
}
