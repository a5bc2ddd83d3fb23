import type { Platform, Unsubscribe } from '../platform/types';

/**
 * Start-up hooks of the notification layer. They are registered before the root so that a push or an
 * answered call that wakes the app finds a listener; what each one does arrives with the push and
 * incoming-call handling, and until then they only leave a diagnostic line.
 */
export function registerBackgroundPushHandler(platform: Platform): void {
  platform.push.setBackgroundMessageHandler(async (message) => {
    platform.log.log(`background push: ${message.data.type ?? 'unknown'}`);
  });
}

export function subscribeCallDisplay(platform: Platform): Unsubscribe[] {
  return [
    platform.callDisplay.addEventListener('endCall', () => platform.log.log('endCall')),
    platform.callDisplay.addEventListener('answerCall', () => platform.log.log('answerCall')),
  ];
}
