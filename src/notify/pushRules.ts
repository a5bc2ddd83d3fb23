import type { IncomingCall, LocalNotification, PushMessage } from '../platform/types';

/**
 * How a push becomes a local notification. The backend's pushes are matched by field, not by a kind
 * field of their own, and the tag built here is what the action handler later reads back, so its
 * field order and the notification settings are part of the format.
 */

export type PushKind = 'call' | 'message' | 'groupInvite' | 'other';

/** The text a call push carries as its body; in the foreground it is the only sign of a call. */
export const CALL_BODY = 'Click Answer to Join Call';
export const CALL_INFO_LINE = 'Tandrel Incoming Call';
export const CALL_RING_MS = 10000;
/** The display is taken down after this long, well before its own ring time ends. */
export const CALL_DISMISS_MS = 5000;
export const GROUP_INVITE_TEXT = 'Tap Accept to see Group Details';

/** The first test that holds decides: a call may also carry `type`, a message may carry `gid`. */
export function pushKind(message: PushMessage): PushKind {
  const { data } = message;
  if (data.main === 'call') return 'call';
  if (data.type === 'msg') return 'message';
  if (data.gid !== undefined && data.gid !== '') return 'groupInvite';
  return 'other';
}

/** Compact JSON of the named fields in the given order; a field whose source is absent is left out. */
function tagOf(fields: [string, string | undefined][]): string {
  const out: Record<string, string> = {};
  for (const [name, value] of fields) if (value !== undefined) out[name] = value;
  return JSON.stringify(out);
}

export function notificationTag(kind: Exclude<PushKind, 'other'>, message: PushMessage): string {
  const { data } = message;
  switch (kind) {
    case 'call':
      return tagOf([
        ['user', data.user],
        ['current', data.current],
        ['type', data.type],
      ]);
    case 'message':
      return tagOf([
        ['user', data.user],
        ['current', data.current],
      ]);
    case 'groupInvite':
      return tagOf([
        ['group', data.gid],
        ['current', data.current],
      ]);
  }
}

/** The local notification a push of a known kind posts. */
export function notificationFor(kind: Exclude<PushKind, 'other'>, message: PushMessage): LocalNotification {
  const tag = notificationTag(kind, message);
  const { data, notification } = message;
  switch (kind) {
    case 'call':
      return {
        priority: 'high',
        actions: '["Answer"]',
        vibrate: true,
        vibration: CALL_RING_MS,
        tag,
        title: notification?.title ?? '',
        message: notification?.body ?? '',
      };
    case 'message':
      return {
        priority: 'high',
        actions: '["Reply"]',
        tag,
        title: data.title ?? '',
        message: data.body ?? '',
      };
    case 'groupInvite':
      return {
        priority: 'high',
        actions: '["Accept"]',
        tag,
        title: notification?.title ?? '',
        message: `${GROUP_INVITE_TEXT}${data.gid ?? ''}`,
      };
  }
}

/** What the incoming-call display is given for a call push; the call tag doubles as its identifier. */
export function incomingCallFor(message: PushMessage, avatar: string | undefined): IncomingCall {
  return {
    uuid: notificationTag('call', message),
    caller: message.data.user ?? '',
    ...(avatar === undefined ? {} : { avatar }),
    info: CALL_INFO_LINE,
    timeout: CALL_RING_MS,
  };
}

/** A call push as recognised in the foreground, where only the body tells it apart. */
export function isForegroundCall(message: PushMessage): boolean {
  return message.notification?.body === CALL_BODY;
}
