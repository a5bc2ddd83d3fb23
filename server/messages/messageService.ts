import {
  EDIT_WINDOW_MS,
  type DeletedEvent,
  type EditedEvent,
  type MessageRecord,
} from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { topics } from '../bus';
import type { MessageRow } from '../storage/storage';
import { toRecord, type Author } from './records';
import { sizeText } from '../limits/quotas';
import {
  accept,
  groupIdOf,
  isFields,
  isName,
  isOptionalText,
  messageIdOf,
  reject,
  type Checked,
} from '../realtime/checks';

/**
 * Longest message body. Both cipher layers grow a text by about four thirds each, so this still holds
 * some nine thousand typed characters.
 */
export const MAX_BODY_TEXT = 16 * 1024;
const MAX_ADDRESS = 2048;

export interface MessageInput {
  sender: string;
  receiver?: string;
  groupId?: number;
  text?: string;
  image?: string;
  video?: string;
  isEncrypted: number | null;
  isSystem: number;
  magicChat: boolean;
  /** The message this one answers, as the sender named it. */
  replyTo?: number;
}

/** Who gets the echo, and with which group flags. */
export interface Delivery {
  record: MessageRecord;
  /** One-to-one: the two sides. Group: members who joined, the owner apart because its flags differ. */
  rooms: string[];
  ownerRoom?: string;
}

function byteLength(text: string | undefined): number {
  return text === undefined ? 0 : Buffer.byteLength(text);
}

/** A deletion that was committed, and whose screens should hear of it. */
export interface Deletion {
  event: DeletedEvent;
  /** Both sides of a one-to-one conversation (one, for a note to oneself), or every group member. */
  readers: string[];
}

export function parseMessageInput(payload: unknown): Checked<MessageInput> {
  if (!isFields(payload)) return reject('A message must be an object');
  const { sender, receiver, group, text, image, video, isEncrypted, isSystem, magicChat, replyTo } = payload;
  if (!isName(sender)) return reject('A message needs its sender');
  if (
    !isOptionalText(text, MAX_BODY_TEXT) ||
    !isOptionalText(image, MAX_ADDRESS) ||
    !isOptionalText(video, MAX_ADDRESS)
  ) {
    return reject('Message bodies must be texts of bounded length');
  }
  if (text === undefined && image === undefined && video === undefined)
    return reject('A message needs a body');
  if (magicChat !== undefined && typeof magicChat !== 'boolean')
    return reject('magicChat must be true or false');
  if (isSystem !== undefined && isSystem !== 0 && isSystem !== 1) return reject('isSystem must be 0 or 1');
  let encrypted: number | null = null;
  if (isEncrypted !== undefined) {
    if (isEncrypted === 1 || isEncrypted === '1') encrypted = 1;
    else if (isEncrypted === 0 || isEncrypted === '0') encrypted = 0;
    else return reject('isEncrypted must be 0 or 1');
  }
  // The call screen's notice names its receiver and carries group 0: a group id of 0 means no group.
  const groupId = group === undefined ? undefined : groupIdOf(group);
  if (group !== undefined && groupId === undefined) return reject('Unknown group id');
  const inGroup = groupId !== undefined && groupId > 0;
  if (!inGroup && !isName(receiver)) return reject('A message needs a receiver or a group');
  const answered = replyTo === undefined || replyTo === null ? undefined : messageIdOf(replyTo);
  if (replyTo !== undefined && replyTo !== null && (answered === undefined || answered < 1))
    return reject('replyTo must be a message id');
  // One object, in one shape for both kinds: this runs for every message under load.
  return accept({
    sender,
    receiver: inGroup ? undefined : (receiver as string),
    groupId: inGroup ? groupId : undefined,
    text,
    image,
    video,
    isEncrypted: encrypted,
    isSystem: isSystem ?? 0,
    magicChat: magicChat ?? false,
    replyTo: answered,
  });
}

/** Whether a stored message belongs to the conversation a new message goes to. */
function sameConversation(row: MessageRow, input: MessageInput): boolean {
  if (input.groupId !== undefined) return row.group_id === input.groupId;
  if (row.group_id !== null) return false;
  const receiver = input.receiver!;
  return (
    (row.sender === input.sender && row.receiver === receiver) ||
    (row.sender === receiver && row.receiver === input.sender)
  );
}

/**
 * The message write path: checks, storage, and the notices that wake change streams. Magic chat
 * messages take the same checks and echo but are written nowhere.
 */
export class MessageService {
  private readonly knownUsers = new Set<string>();
  /** Sender names and pictures for echoes; a picture change drops the entry. */
  private readonly authors = new Map<string, Author>();

  constructor(private readonly ctx: BackendContext) {
    // A picture changed through another node: what this one remembers may be stale, whoever it is.
    ctx.bus.subscribe(topics.profiles(), () => this.authors.clear());
  }

  userExists(name: string): boolean {
    if (this.knownUsers.has(name)) return true;
    if (!this.ctx.storage.userExists(name)) return false;
    this.knownUsers.add(name);
    return true;
  }

  forgetAuthor(name: string): void {
    this.authors.delete(name);
    this.ctx.bus.publish(topics.profiles());
  }

  private authorOf(name: string): Author {
    let author = this.authors.get(name);
    if (!author) {
      const row = this.ctx.storage.user(name);
      author = { fullName: row?.full_name ?? null, pic: row?.pic ?? null };
      this.authors.set(name, author);
    }
    return author;
  }

  send(actor: string, input: MessageInput, roomOf: (user: string) => string): Checked<Delivery> {
    const { storage, bus } = this.ctx;
    if (input.sender !== actor) return reject('You can only send as the signed-in user');
    let members: string[] = [];
    let owner: string | undefined;
    if (input.groupId !== undefined) {
      const group = storage.group(input.groupId);
      if (!group) return reject('No such group');
      const membership = storage.membership(group.id, actor);
      if (membership === undefined) return reject('Join the group before writing in it');
      // An invitee who writes has accepted. Without this, someone invited into a group that holds no
      // message yet could never join: the join prompt is raised only by the flags of stored records.
      if (membership === 0 && storage.join(group.id, actor)) bus.publish(topics.members(group.id));
      members = storage.joinedMembers(group.id);
      owner = group.owner;
    } else if (!this.userExists(input.receiver!)) {
      return reject('No such user');
    }
    // Written to someone who blocked the sender: taken and echoed to the sender like any other, so
    // nothing on the sender's side tells the block, and never shown or pushed to the receiver.
    const withheld = input.groupId === undefined && this.blocked(input.receiver!, actor);

    // An answer names a message of its own conversation, or none: an id from elsewhere would let a
    // client probe which ids exist in conversations it is not part of. One answering a message gone
    // meanwhile (deleted, or a magic one never stored) is still taken: it only loses its quote.
    let replyTo: number | undefined;
    if (input.replyTo !== undefined) {
      const answered = storage.message(input.replyTo);
      if (answered && !sameConversation(answered, input))
        return reject('You can only reply to a message of this conversation');
      // A magic answer is stored nowhere, so the id it names is only echoed to the two sides.
      if (answered || input.magicChat) replyTo = input.replyTo;
    }

    // Counted in the transaction that stores the message: a message refused, or rolled back, counts nothing.
    if (!input.magicChat) {
      const bytes = byteLength(input.text) + byteLength(input.image) + byteLength(input.video);
      if (!this.ctx.quotas.take(actor, 'message-bytes', bytes)) {
        return reject(
          `You have stored ${sizeText(this.ctx.quotas.limit('message-bytes'))} of messages today, the most a day allows; try again tomorrow`,
        );
      }
    }

    const row: MessageRow = {
      id: 0,
      sender: input.sender,
      receiver: input.groupId === undefined ? input.receiver! : null,
      group_id: input.groupId ?? null,
      text: input.text ?? null,
      image: input.image ?? null,
      video: input.video ?? null,
      is_encrypted: input.isEncrypted,
      is_system: input.isSystem,
      created_at: Date.now(),
      ...(withheld ? { withheld: 1 } : {}),
      reply_to: input.magicChat ? null : (replyTo ?? null),
    };
    // A magic message is never written, but it takes an id from the stored sequence: the sender's screen
    // proposes the next id from it, and a stored message can never get the same id later.
    row.id = input.magicChat ? storage.reserveMessageId() : storage.insertMessage(row);
    const record = toRecord(row, this.authorOf(actor), undefined);
    if (input.magicChat) record.magicChat = true;
    if (replyTo !== undefined) record.replyTo = replyTo;

    if (input.groupId !== undefined) {
      if (!input.magicChat) bus.publish(topics.group(input.groupId));
      record.priority = 0;
      record.isNewMember = false;
      return accept({
        record,
        rooms: members.filter((member) => member !== owner).map(roomOf),
        ownerRoom: owner !== undefined && members.includes(owner) ? roomOf(owner) : undefined,
      });
    }
    const receiver = input.receiver!;
    if (withheld) {
      if (!input.magicChat) {
        bus.publish(topics.pair(actor, receiver));
        bus.publish(topics.inbox(actor));
      }
      return accept({ record, rooms: [roomOf(actor)] });
    }
    if (!input.magicChat) {
      bus.publish(topics.pair(actor, receiver));
      bus.publish(topics.inbox(actor));
      if (receiver !== actor) bus.publish(topics.inbox(receiver));
      // A conversation its receiver muted gets no push; its inbox entry above still turns unread.
      if (!storage.muted(receiver, actor, row.created_at)) this.ctx.pushes.message(actor, receiver);
    }
    return accept({ record, rooms: [roomOf(actor), roomOf(receiver)] });
  }

  /** Whether `blocker` blocked `sender`; no one can block themselves. */
  blocked(blocker: string, sender: string): boolean {
    return blocker !== sender && this.ctx.storage.blocks(blocker, sender);
  }

  /**
   * Changes the text of a typed message its author sent less than `EDIT_WINDOW_MS` ago. Only stored
   * messages can be changed: a magic one is kept nowhere, so nothing of it can be found to check.
   */
  edit(actor: string, payload: unknown, now: number): Checked<{ event: EditedEvent; readers: string[] }> {
    if (!isFields(payload)) return reject('An edit must be an object');
    const id = messageIdOf(payload.id);
    if (id === undefined || id < 1) return reject('An edit needs the message id');
    if (
      typeof payload.text !== 'string' ||
      payload.text === '' ||
      !isOptionalText(payload.text, MAX_BODY_TEXT)
    )
      return reject('An edit needs a text of bounded length');
    const { storage, bus } = this.ctx;
    const row = storage.message(id);
    if (!row) return reject('No such message');
    if (row.sender !== actor) return reject('You can only change your own messages');
    if (row.image !== null || row.video !== null || row.is_system !== 0 || row.text === null)
      return reject('Only typed messages can be changed');
    if (now - row.created_at > EDIT_WINDOW_MS) return reject('This message can no longer be changed');
    const text = payload.text;
    const grown = Buffer.byteLength(text) - Buffer.byteLength(row.text);
    if (grown > 0 && !this.ctx.quotas.take(actor, 'message-bytes', grown)) {
      return reject(
        `You have stored ${sizeText(this.ctx.quotas.limit('message-bytes'))} of messages today, the most a day allows; try again tomorrow`,
      );
    }
    if (!storage.editMessage(id, text, now)) return reject('No such message');
    const event: EditedEvent = { id, text, editedAt: new Date(now).toISOString(), sender: row.sender };
    if (row.is_encrypted !== null) event.isEncrypted = row.is_encrypted;
    if (row.group_id !== null) {
      event.group = row.group_id;
      bus.publish(topics.group(row.group_id));
      return accept({ event, readers: storage.members(row.group_id) });
    }
    const receiver = row.receiver ?? row.sender;
    event.receiver = receiver;
    bus.publish(topics.inbox(row.sender));
    bus.publish(topics.inbox(receiver));
    return accept({ event, readers: [...new Set([row.sender, receiver])] });
  }

  /** Removes a message its sender owns, or any message of a group the actor owns. */
  delete(actor: string, payload: unknown): Checked<Deletion> {
    if (!isFields(payload)) return reject('A deletion must be an object');
    const id = messageIdOf(payload.id);
    if (id === undefined) return reject('A deletion needs the message id');
    const { storage, bus } = this.ctx;
    const row = id > 0 ? storage.message(id) : undefined;
    if (!row) return reject('No such message');
    const ownsGroup = row.group_id !== null && storage.group(row.group_id)?.owner === actor;
    if (row.sender !== actor && !ownsGroup) return reject('You can not delete others messages');
    storage.deleteMessage(id);
    if (row.group_id !== null) {
      bus.publish(topics.group(row.group_id));
      // Invitees may read the group's history too, so they may hold the record as well.
      return accept({
        event: { id, sender: row.sender, group: row.group_id },
        readers: storage.members(row.group_id),
      });
    }
    const receiver = row.receiver ?? row.sender;
    bus.publish(topics.pair(row.sender, receiver));
    bus.publish(topics.inbox(row.sender));
    // The receiver of a withheld message never had it: not even its deletion reaches them.
    if (row.withheld === 1)
      return accept({ event: { id, sender: row.sender, receiver }, readers: [row.sender] });
    bus.publish(topics.inbox(receiver));
    return accept({
      event: { id, sender: row.sender, receiver },
      readers: [...new Set([row.sender, receiver])],
    });
  }
}
