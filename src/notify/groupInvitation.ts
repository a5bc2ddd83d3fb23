import { groupsChanged } from '../app/groupsSignal';
import type { Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import { refusalText } from '../net/refusal';
import type { PushMessage } from '../platform/types';
import { pushKind } from './pushRules';
import { groupNumber } from './routing';

/** An invitation into a group, as its push tells it. */
export interface GroupInvitation {
  group: number;
  /** The invited user: the one signed in on this device. */
  current: string | undefined;
  /** Who invited, and the group's name: our backend adds both to the push; others may not. */
  inviter?: string;
  name?: string;
}

export const invitationTexts = {
  joinFailed: 'Could not join the Group',
  declined: 'Invitation declined',
  wrong: 'Something Went Wrong',
} as const;

export function invitationOf(message: PushMessage): GroupInvitation | undefined {
  if (pushKind(message) !== 'groupInvite') return undefined;
  const group = groupNumber(message.data.gid);
  if (group === undefined) return undefined;
  const { current, user, name } = message.data;
  return {
    group,
    current,
    ...(user !== undefined && user !== '' ? { inviter: user } : {}),
    ...(name !== undefined && name !== '' ? { name } : {}),
  };
}

/** What the conversation header needs of a group: its name and picture, from the user's group list. */
async function groupEntry(
  services: AppServices,
  user: string | undefined,
  group: number,
): Promise<{ name: string; photo: string } | undefined> {
  const reply = await services.backend.call('getGroups', { user });
  if (!reply.ok || !Array.isArray(reply.value)) return undefined;
  for (const entry of reply.value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    if (String(entry.id) !== String(group)) continue;
    return {
      name: typeof entry.name === 'string' ? entry.name : '',
      photo: typeof entry.group_photo === 'string' ? entry.group_photo : '',
    };
  }
  return undefined;
}

/**
 * "Accept": joins the group first, then opens its conversation with the name and picture the group
 * list gives. Opening it unjoined would show a blank header and ask to join a second time once the
 * user starts typing; Home lists the group at once.
 */
export async function acceptInvitation(
  services: AppServices,
  navigation: Navigation<'Home'>,
  invitation: GroupInvitation,
  defaultGroupPhoto: string,
): Promise<void> {
  const { group } = invitation;
  const current = invitation.current ?? services.cookieJar.get('user');
  const joined = await services.backend.call('joinGroup', { user: current, group });
  if (!joined.ok) {
    services.platform.toasts.show(invitationTexts.joinFailed, 'short');
    return;
  }
  if (joined.value !== 'success') {
    services.platform.toasts.show(refusalText(joined.value) ?? invitationTexts.joinFailed, 'long');
    return;
  }
  groupsChanged(services);
  const entry = await groupEntry(services, current, group);
  const name = entry?.name || invitation.name;
  navigation.navigate('Chat', {
    current,
    group,
    ...(name ? { name } : {}),
    group_photo: entry?.photo || defaultGroupPhoto,
  });
}

/** "Decline": the invitation is dropped on the backend (leaving a group one was only invited to). */
export async function declineInvitation(services: AppServices, invitation: GroupInvitation): Promise<void> {
  const current = invitation.current ?? services.cookieJar.get('user');
  const reply = await services.backend.call('processGroup', {
    user: current,
    group: invitation.group,
    action: 'leave',
  });
  if (!reply.ok) return;
  if (reply.value !== 'success') {
    services.platform.toasts.show(refusalText(reply.value) ?? invitationTexts.wrong, 'short');
    return;
  }
  groupsChanged(services);
  services.platform.toasts.show(invitationTexts.declined, 'short');
}
