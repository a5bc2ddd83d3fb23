import type { AppServices } from '../../app/services';
import {
  openActivityStream,
  openMessageStream,
  parseActivity,
  type ChangeStream,
  type ConversationSide,
} from '../../net/ChangeStream';
import type { MessageRecord } from '../../shared/MessageRecord';
import type { Presence } from '../../screens/chat/chatRules';
import type { Conversation } from './records';

export function sideOf(conversation: Conversation): ConversationSide {
  return conversation.kind === 'group' ? { group: conversation.group } : { user: conversation.otheruser };
}

export interface StreamsHost {
  services: AppServices;
  conversation: Conversation;
  /** The stored conversation changed (the message stream said "false"); false to leave it be. */
  changed(): boolean;
  presence(active: Presence): void;
}

/** The conversation's message and activity streams: at most one of each, replaced as a pair. */
export class ConversationStreams {
  private messageStream: ChangeStream | undefined;
  private activityStream: ChangeStream | undefined;

  constructor(private readonly host: StreamsHost) {}

  /** Opens both streams from the held list as it stands, replacing any still open. */
  open(messages: readonly MessageRecord[], paged: boolean): void {
    this.close();
    const { services, conversation } = this.host;
    const side = sideOf(conversation);
    const base = services.settings.backendBaseAddress;
    const options = services.streamOptions;
    const newest = messages[0];
    const messageStream = openMessageStream(
      base,
      { seen: newest?.sent, amount: messages.length, me: conversation.current, paged, ...side },
      (data) => {
        if (data !== 'false') return;
        if (!this.host.changed()) return;
        messageStream.close();
        if (this.messageStream === messageStream) this.messageStream = undefined;
      },
      options,
    );
    this.messageStream = messageStream;
    this.activityStream = openActivityStream(
      base,
      side,
      (data) => {
        const active = parseActivity(data);
        if (active !== undefined) this.host.presence(active);
      },
      options,
    );
  }

  close(): void {
    this.messageStream?.close();
    this.activityStream?.close();
    this.messageStream = undefined;
    this.activityStream = undefined;
  }
}
