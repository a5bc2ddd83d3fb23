import type { MessageRecord } from '../../shared/MessageRecord';
import type { ConversationState } from '../../state/conversation/conversationState';
import { mayDelete, withDeleteOption } from './actions/chatActions';
import {
  conversationMenu,
  groupFlags,
  muteSheet,
  shareSheet,
  storedId,
  type Conversation,
  type SheetSpec,
} from './chatRules';
import { mayEdit } from './edit/edits';
import { forwardableContent, withForwardOption } from './forward/forwarding';
import { messageActions } from './reply/replies';
import { withInfoOption } from './ticks/ticks';

export type ChatSheet = 'share' | 'actions' | 'menu' | 'mute';

/** What the options of a sheet depend on besides the conversation's state. */
export interface SheetContext {
  conversation: Conversation;
  state: Readonly<ConversationState>;
  /** The record last long-pressed. */
  selected: MessageRecord | undefined;
  now: number;
}

/** The title and options of one of the conversation's action sheets, as things stand. */
export function sheetSpec(sheet: ChatSheet, { conversation, state, selected, now }: SheetContext): SheetSpec {
  if (sheet === 'share') return shareSheet;
  if (sheet === 'mute') return muteSheet;
  if (sheet === 'actions') {
    const edit = state.edits && selected !== undefined && mayEdit(selected, now);
    // Who has read a message is kept per group member; a magic chat message has no marks at all.
    const info = state.receipts && conversation.kind === 'group' && storedId(selected) !== undefined;
    const forward = !state.isMagicChat && !state.isLock && forwardableContent(selected) !== undefined;
    const spec = withForwardOption(
      withInfoOption(messageActions({ reply: state.replies, edit }), info),
      forward,
    );
    return withDeleteOption(
      spec,
      selected !== undefined && mayDelete(selected, conversation, state.messages),
    );
  }
  return conversationMenu({
    kind: conversation.kind,
    isMagicChat: state.isMagicChat,
    setPass: state.setPass,
    owner: groupFlags(state.messages).owner,
    blocked: state.blocked,
    muted: state.muted,
    search: state.pages && !state.isLock,
    endToEnd: state.cipher?.kind === 'e2e',
  });
}
