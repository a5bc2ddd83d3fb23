import type { Alerts } from '../platform/types';

/**
 * Asks before blocking someone, as a block changes what both sides see at once. Blocking goes ahead
 * only on "Block"; "Cancel" or a tap outside leaves everything as it was.
 */
export function confirmBlock(alerts: Alerts, name: string, block: () => void): void {
  alerts.alert(
    `Block ${name}?`,
    `${name} will no longer be able to call you or send you messages, and will not be told.`,
    [{ text: 'Cancel' }, { text: 'Block', onPress: block }],
    { cancelable: true },
  );
}
