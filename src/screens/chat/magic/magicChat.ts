import type { ToastDuration } from '../../../platform/types';

export interface MagicToast {
  text: string;
  duration: ToastDuration;
}

/** The two toasts that follow turning magic chat over, in the order they show. */
export function magicChatToasts(nowOn: boolean): MagicToast[] {
  return nowOn
    ? [
        { text: "You are new chatting magically! Your messages won't be saved", duration: 'long' },
        { text: 'Your Messages will disappear as soon as you exit', duration: 'short' },
      ]
    : [
        { text: 'Magical Chat has been disabled! You can chat normally', duration: 'long' },
        { text: 'Your Messages are saved in database', duration: 'short' },
      ];
}
