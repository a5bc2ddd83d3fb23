import { groupsChanged } from '../../../app/groupsSignal';
import type { Navigation } from '../../../app/navigation';
import type { AppServices } from '../../../app/services';
import type { DeleteEvent, MessageRecord } from '../../../shared/MessageRecord';
import type { ConversationCipher } from '../../../state/e2e/e2eSession';
import { groupFlags, type Conversation, type SheetSpec } from '../chatRules';

/** Options of the message actions sheet, by index. */
export const COPY_TEXT = 0;
export const DELETE_PERMANENTLY = 1;
export const COPY_OPTION = 'Copy Text';
export const DELETE_OPTION = 'Delete Permanantly';

export const actionTexts = {
  copiedTitle: 'Copied!',
  copiedMessage: 'The Text has been Copied to your Clipboard!',
  deleteTitle: 'Are you sure to Delete?',
  deleteMessage: 'This message will no longer be available',
  deniedTitle: 'Permission Denied!',
  deniedMessage: 'You can not delete others messages',
  inviteTitle: 'Invite People in this Group',
  inviteMessage: 'Search and Tap on User to send invitation in Next Step',
  leaveTitle: 'Are you sure to Leave this Group?',
  leaveMessage: 'You can join again later if you want',
  deleteGroupTitle: 'Are you sure to Delete this Group?',
  deleteGroupMessage: 'This can not be undone',
  wait: 'Please wait, it will take some time',
  left: 'You left the Group',
  deleted: 'You permanently deleted the Group',
  wrong: 'Something Went Wrong',
} as const;

/** Between the paragraphs of the conversation's information: a line holding one space. */
const INFO_BREAK = '\n \n';

/**
 * The message of the "Chat Info" alert for a conversation holding `count` records. The sentences
 * about Complete Encryption stand only where its messages are end-to-end encrypted; elsewhere they
 * would promise what the shared cipher cannot keep, and a line says why instead.
 */
export function chatInfoMessage(count: number, cipher?: CipherInfo): string {
  const about =
    cipher?.kind === 'e2e'
      ? [
          'This Conversation uses the most secure and unique messaging system called - Complete Encryption Chat.',
          'This is enabled by default for all chats on Tandrel. ',
        ]
      : [notEncryptedLine(cipher)];
  return [...about, `This conversation has ${count} Messages.`].join(INFO_BREAK);
}

/** Which cipher the conversation uses, and with whom (a one-to-one conversation's other person). */
export type CipherInfo = ConversationCipher & { other?: string };

function notEncryptedLine(cipher: CipherInfo | undefined): string {
  const lead = 'Messages in this conversation are not end-to-end encrypted';
  if (cipher?.kind !== 'shared') return `${lead} yet.`;
  if (cipher.reason === 'peer' && cipher.other) return `${lead}: ${cipher.other}'s app does not support it`;
  if (cipher.reason === 'backend') return `${lead}: this server does not support it`;
  return `${lead}: the other side's devices could not be checked`;
}

/** The user's own message: drawn on the user's side. */
export function isOwnMessage(record: MessageRecord): boolean {
  return record.user._id === 1;
}

/**
 * Who may delete a message: its sender, or the owner of the group it was written in. The backend
 * checks the same on its side; this only spares the user a request that would be refused.
 */
export function mayDelete(
  record: MessageRecord,
  conversation: Conversation,
  messages: readonly MessageRecord[],
): boolean {
  if (isOwnMessage(record)) return true;
  return conversation.kind === 'group' && groupFlags(messages).owner;
}

/**
 * The actions sheet without "Delete Permanantly" where the backend would refuse it: offering a choice
 * that can only end in "Permission Denied!" is a dead end. The other options keep their order.
 */
export function withDeleteOption(spec: SheetSpec, allowed: boolean): SheetSpec {
  if (allowed) return spec;
  return { ...spec, options: spec.options.filter((option) => option !== DELETE_OPTION) };
}

/** What the actions and the conversation menu need of the conversation screen. */
export interface ActionsHost {
  services(): AppServices;
  navigation(): Navigation<'Chat'>;
  conversation(): Conversation;
  messages(): readonly MessageRecord[];
  selectedmsg(): MessageRecord | undefined;
  /** The group id as a whole number. */
  gid(): number;
  /** Sends `delete` on the screen's realtime connection. */
  emitDelete(event: DeleteEvent): void;
  /** Which cipher the conversation uses, once known. */
  cipher?(): ConversationCipher | undefined;
}

/**
 * Copying and deleting a long-pressed message, the conversation's information, and inviting into,
 * leaving or deleting a group.
 */
export class ChatActions {
  constructor(private readonly host: ActionsHost) {}

  private get services(): AppServices {
    return this.host.services();
  }

  private alert(...args: Parameters<AppServices['platform']['alerts']['alert']>) {
    this.services.platform.alerts.alert(...args);
  }

  private toast(text: string) {
    this.services.platform.toasts.show(text, 'short');
  }

  /** Runs the message actions sheet's option of the given index on the selected message. */
  processMsg(index: number): void {
    const record = this.host.selectedmsg();
    if (record === undefined) return;
    if (index === COPY_TEXT) this.copyText(record);
    else if (index === DELETE_PERMANENTLY) this.deleteMessage(record);
  }

  private copyText(record: MessageRecord) {
    // Photos, videos and GIFs have no text: the empty text is copied, as asked.
    this.services.platform.clipboard.setString(typeof record.text === 'string' ? record.text : '');
    this.alert(actionTexts.copiedTitle, actionTexts.copiedMessage);
  }

  private deleteMessage(record: MessageRecord) {
    if (!mayDelete(record, this.host.conversation(), this.host.messages())) {
      this.alert(actionTexts.deniedTitle, actionTexts.deniedMessage);
      return;
    }
    this.alert(actionTexts.deleteTitle, actionTexts.deleteMessage, [
      {
        text: 'Delete',
        onPress: () => {
          this.host.emitDelete({ id: record._id });
          // The list only changes once the backend reports the conversation changed; a conversation
          // about to become empty is left for Home instead.
          const held = this.host.messages();
          if (held.length === 1 && isOwnMessage(held[0])) this.host.navigation().navigate('Home');
        },
      },
    ]);
  }

  chatInfo(): void {
    const conversation = this.host.conversation();
    const cipher = this.host.cipher?.();
    const info =
      cipher && conversation.kind === 'direct' ? { ...cipher, other: conversation.otheruser } : cipher;
    this.alert('Chat Info', chatInfoMessage(this.host.messages().length, info));
  }

  invitePeople(): void {
    const conversation = this.host.conversation();
    if (conversation.kind !== 'group') return;
    this.alert(
      actionTexts.inviteTitle,
      actionTexts.inviteMessage,
      [
        {
          text: 'Search People',
          onPress: () =>
            this.host.navigation().navigate('Search', {
              selectionMode: true,
              isInvite: true,
              groupId: conversation.group,
            }),
        },
      ],
      { cancelable: true },
    );
  }

  /** "Leave Group" for a member, "Delete Group" for the owner: asks first, then tells the backend. */
  leaveGroup(): void {
    if (this.host.conversation().kind !== 'group') return;
    const owner = groupFlags(this.host.messages()).owner;
    this.alert(
      owner ? actionTexts.deleteGroupTitle : actionTexts.leaveTitle,
      owner ? actionTexts.deleteGroupMessage : actionTexts.leaveMessage,
      [{ text: 'Yes', onPress: () => void this.processGroup(owner ? 'delete' : 'leave') }],
      { cancelable: true },
    );
  }

  private async processGroup(action: 'leave' | 'delete'): Promise<void> {
    if (action === 'delete') this.toast(actionTexts.wait);
    const { current } = this.host.conversation();
    const result = await this.services.backend.call('processGroup', {
      user: current,
      group: this.host.gid(),
      action,
    });
    if (!result.ok) {
      this.services.log(`processGroup ${action} failed: ${JSON.stringify(result.failure)}`);
      return;
    }
    if (result.value !== 'success') {
      this.services.log(`processGroup ${action} answered ${JSON.stringify(result.value)}`);
      this.toast(actionTexts.wrong);
      return;
    }
    if (action === 'leave') {
      // Home lists the group until told: it goes from the list now, not at the next start.
      groupsChanged(this.services);
      this.host.navigation().goBack();
      this.toast(actionTexts.left);
      return;
    }
    // The group is gone from every list held in memory: start afresh. A restart that reloads the
    // page would swallow a toast shown now, so the next start shows it.
    this.services.platform.app.toastAfterRestart(actionTexts.deleted, 'short');
    this.host.navigation().restart();
  }
}
