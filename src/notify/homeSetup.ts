import type { Navigation } from '../app/navigation';
import type { AppServices } from '../app/services';
import type { RealtimeChannel } from '../net/RealtimeChannel';
import type { Unsubscribe } from '../platform/types';
import { invitationOf, type GroupInvitation } from './groupInvitation';
import { isForegroundCall, notificationFor } from './pushRules';
import { navigatetoCall, parseTag, routeNotificationAction } from './routing';
import { quietly } from './startup';
import { callsOf } from './callCoordinator';

/**
 * Home's share of the notification work, run once when Home is first shown.
 *
 * The launch extras are read first and waited for: when the app was opened by answering a call in a
 * headless start, Home goes straight to that call. Only then are the listeners installed, so events
 * raised while the extras were being read reach only the start-up listeners. The returned promise
 * settles once everything is installed (Home installs its back-button rule and loads contacts after
 * that) and yields the function that removes what was installed, for Home's close steps.
 *
 * `realtime` is Home's own connection; the push token is registered over it.
 *
 * `invitations`, where Home handles group invitations itself: one that comes while the app is in front
 * goes to `show` (a hidden app gets the notification instead), and "Accept" on a notification goes to
 * `accept`, which joins before it opens the conversation.
 */
export async function setupHomeNotifications(
  services: AppServices,
  navigation: Navigation<'Home'>,
  realtime: RealtimeChannel,
  invitations?: {
    show: (invitation: GroupInvitation) => void;
    accept: (group: number, current: string | undefined) => void;
  },
): Promise<Unsubscribe> {
  const { platform, cookieJar } = services;

  let extras = null;
  try {
    extras = await platform.callDisplay.getLaunchExtras();
  } catch (error) {
    services.log(`launch extras unreadable: ${String(error)}`);
  }
  if (extras) {
    const tag = parseTag(extras.uuid);
    if (tag) navigatetoCall(navigation, tag.user, tag.current, tag.type);
  }

  const installed: Unsubscribe[] = [];
  installed.push(
    platform.callDisplay.addEventListener('endCall', () => platform.toasts.show('Call Ended', 'short')),
    platform.callDisplay.addEventListener('answerCall', ({ uuid }) => {
      const tag = parseTag(uuid);
      if (tag) navigatetoCall(navigation, tag.user, tag.current, tag.type);
    }),
  );

  platform.push.getToken().then(
    (deviceToken) => {
      const user = cookieJar.get('user');
      if (user !== undefined) realtime.emit('device', { user, token: deviceToken });
    },
    // Without a token this device gets no pushes; nothing is shown for it.
    () => services.log('no push address for this device'),
  );

  // Calls rung while the app is in front also show the in-app incoming-call screen, which answers
  // through Home as the notification's action does; the backend tells this run how its calls stand.
  const calls = callsOf(services);
  calls.answerer = (ring) => navigatetoCall(navigation, ring.user, cookieJar.get('user'), ring.id);
  calls.watch(realtime);
  installed.push(() => {
    calls.answerer = null;
  });

  installed.push(
    platform.push.onMessage((message) => {
      const invitation = invitations && invitationOf(message);
      if (invitation) invitations.show(invitation);
      if (!isForegroundCall(message)) return;
      quietly(platform, 'notification', () => platform.notifications.post(notificationFor('call', message)));
      const { user, type } = message.data;
      if (user && type) calls.rang(user, type);
    }),
    platform.notifications.onAction(({ action, tag }) =>
      routeNotificationAction(navigation, action, tag, invitations?.accept),
    ),
  );

  return () => {
    for (const remove of installed.splice(0)) remove();
  };
}
