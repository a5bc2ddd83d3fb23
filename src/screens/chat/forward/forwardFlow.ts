import type { AppServices } from '../../../app/services';
import type { RealtimeChannel } from '../../../net/RealtimeChannel';
import {
  FORWARD_MAX,
  forwardRecord,
  forwardTargets,
  type ForwardedContent,
  type ForwardTarget,
} from './forwarding';

/** The conversations a message can be forwarded to, or undefined when neither list could be had. */
export async function loadForwardTargets(
  services: AppServices,
  me: string,
): Promise<ForwardTarget[] | undefined> {
  const [inbox, groups] = await Promise.all([
    services.backend.call('allmsg', { user: me }),
    services.backend.call('getGroups', { user: me }),
  ]);
  if (!inbox.ok && !groups.ok) return undefined;
  return forwardTargets(inbox.ok ? inbox.value : undefined, groups.ok ? groups.value : undefined);
}

/**
 * Each chosen conversation gets its own new message, through the connection's outbox like any other;
 * gives how many went.
 */
export function sendForwards(
  services: AppServices,
  realtime: RealtimeChannel,
  content: ForwardedContent,
  chosen: readonly ForwardTarget[],
  me: string,
): number {
  const encrypt = (text: string) => services.cipher.encryptText(text);
  const marked = realtime.features.forwardMarks === true;
  const going = chosen.slice(0, FORWARD_MAX);
  for (const target of going)
    realtime.emit('messages', {
      ...forwardRecord(content, target, me, encrypt),
      ...(marked ? { forwarded: true } : {}),
    });
  return going.length;
}
