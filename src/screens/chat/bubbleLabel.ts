import type { MessageRecord } from '../../shared/MessageRecord';
import { bubbleTime, isVoiceAddress } from './chatRules';
import type { QuoteView } from './reply/replies';
import type { Tick } from './ticks/ticks';

/**
 * What the bubble shows in place of a text: pictures (GIFs and stickers travel as pictures too), voice
 * notes and videos are drawn, their text is not.
 */
export function bubbleBody(record: MessageRecord): string {
  if (typeof record.image === 'string' && record.image !== '') return 'Picture message';
  if (typeof record.video === 'string' && record.video !== '') {
    return isVoiceAddress(record.video) ? 'Voice message' : 'Video message';
  }
  return typeof record.text === 'string' ? record.text : '';
}

/**
 * The accessible name of a bubble's press target. Android makes a labelled touchable one focus stop
 * whose label replaces everything inside it, so the label has to say what a sighted user reads there,
 * in order: who, the message, "edited", the message it answers, the time and, on one's own, the tick.
 */
export function bubbleLabel(
  record: MessageRecord,
  shown: { quote?: QuoteView; tick?: Tick; forwarded?: boolean } = {},
): string {
  const who = record.user._id === 1 ? 'Your message' : `Message from ${record.user.name}`;
  const { quote, tick, forwarded } = shown;
  const parts = [
    forwarded ? 'Forwarded' : '',
    bubbleBody(record),
    typeof record.editedAt === 'string' ? 'edited' : '',
    quote
      ? quote.name === ''
        ? 'in reply to an earlier message'
        : `in reply to ${quote.name}: ${quote.text}`
      : '',
    bubbleTime(record.createdAt),
    tick ?? '',
  ].filter((part) => part !== '');
  return parts.length === 0 ? who : `${who}: ${parts.join(', ')}`;
}
