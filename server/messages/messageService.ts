import {
  EDIT_WINDOW_MS,
  type DeletedEvent,
  type EditedEvent,
  type MessageRecord,
} from '../../src/shared/MessageRecord';
import type { BackendContext } from '../context';
import { topics, type Topic } from '../bus';
import type { MessageRow } from '../storage/rows';
import type { UsageRequest } from '../storage/store';
import { GroupCommit, SENDER_BLOCKS, type GroupCommitOptions } from '../storage/groupCommit';
import { ClientIds } from './clientIds';
import { Repeats, type Once } from './repeats';
import { toRecord, type Author } from './records';
import { STORED_ROW_COST, sizeText } from '../limits/quotas';
import { eventLimitTexts, nodeLimits } from '../events/eventLimits';
import {
  accept,
  groupIdOf,
  isFields,
  isName,
  isOptionalText,
  messageIdOf,
  reject,
  type Checked,
} from '../events/checks';
import { MAX_BODY_TEXT } from '../limits/bounds';
import { e2eTexts } from '../../src/shared/e2e';
import { MLS_STORED, cipherMarks, isConversationCiphertext } from './ciphertextRecords';

const TYPING_BLOCKS_REMEMBERED_MS = 2000;

/** The refusal of a message to someone its sender blocked: they must unblock before writing. */
export const blockingText = (blocked: string) => `You blocked ${blocked}. Unblock to send a message.`;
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
  /** The sender forwarded it from another conversation. */
  forwarded?: boolean;
}

/** The typing look-ups of one turn: the pairs asked, and each pair's answer once the turn's look-up ends. */
interface TypingTurn {
  pairs: [blocker: string, sender: string][];
  answers: Map<string, Promise<boolean>>;
  asked: Promise<boolean[]>;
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

function bodyBytes(input: MessageInput): number {
  return byteLength(input.text) + byteLength(input.image) + byteLength(input.video);
}

/** An edit that was written, who hears of it, and what goes from a blocker's screens meanwhile. */
export interface Edited {
  event: EditedEvent;
  readers: string[];
  /** A message withheld by this edit from a receiver who blocked its author: told to them as deleted. */
  gone?: DeletedEvent;
  goneFor?: string;
}

/** A deletion that was committed, and whose screens should hear of it. */
export interface Deletion {
  event: DeletedEvent;
  /** Both sides of a one-to-one conversation (one, for a note to oneself), or every group member. */
  readers: string[];
}

export function parseMessageInput(payload: unknown): Checked<MessageInput> {
  if (!isFields(payload)) return reject('A message must be an object');
  const {
    sender,
    receiver,
    group,
    text,
    image,
    video,
    isEncrypted,
    isSystem,
    magicChat,
    replyTo,
    forwarded,
    mls,
  } = payload;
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
  if (forwarded !== undefined && typeof forwarded !== 'boolean')
    return reject('forwarded must be true or false');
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
  // End-to-end encrypted: the text is the ciphertext of the conversation's own group, and nothing
  // else of the record says what it holds.
  if (mls !== undefined && typeof mls !== 'boolean') return reject('mls must be true or false');
  if (mls === true) {
    if (
      text === undefined ||
      image !== undefined ||
      video !== undefined ||
      encrypted === 1 ||
      !isConversationCiphertext(
        text,
        { sender, receiver: receiver as string, groupId: inGroup ? groupId : undefined },
        MAX_BODY_TEXT,
      )
    )
      return reject(e2eTexts.badMls);
    encrypted = MLS_STORED;
  }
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
    forwarded: forwarded === true,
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

/** What became of a message handed to `send`. */
export type Sent =
  /** Taken now: echo it to these rooms. */
  | { delivery: Delivery }
  /**
   * Sent before under the same client id and taken then: a stored message (the sender's screen
   * learns of it from its history), or the echoed record of a magic one, which no history holds.
   */
  | { repeat: MessageRecord | 'stored' };

/** How a stored message taken once answers a repeat of it. */
function asRepeat(sent: Sent): Sent {
  return 'repeat' in sent ? sent : { repeat: 'stored' };
}

/**
 * What a magic message's repeat is answered from: the id and time its echo carried. The rest of the
 * echo comes with the repeat itself, so nothing of the message is kept, not even by the nodes'
 * shared memory of client ids.
 */
interface MagicOutcome {
  id: number;
  at: number;
}

function magicOutcomeOf(sent: Sent): string {
  if ('repeat' in sent) throw new Error('a magic message taken anew was a repeat');
  const { _id, createdAt } = sent.delivery.record;
  return JSON.stringify({ id: Number(_id), at: Date.parse(createdAt) } satisfies MagicOutcome);
}

function readMagicOutcome(text: string): MagicOutcome | undefined {
  try {
    const { id, at } = JSON.parse(text) as Partial<MagicOutcome>;
    return Number.isSafeInteger(id) && Number.isSafeInteger(at) ? { id: id!, at: at! } : undefined;
  } catch {
    return undefined;
  }
}

interface Prepared {
  row: MessageRow;
  /** What the message counts against the sender's day, taken with its batch. */
  usage: UsageRequest | undefined;
  replyTo: number | undefined;
  /**
   * The receiver whose block on the sender would withhold a stored message: looked up by the write
   * path with the message's batch, so a block committed anywhere before the batch holds for it.
   */
  blocker: string | undefined;
  /** Known from the start for a magic message; for a stored one once its batch is looked up. */
  withheld: boolean;
  members: string[];
  owner: string | undefined;
}

/**
 * The message write path: checks, storage, and the notices that wake change streams. Magic chat
 * messages take the same checks and echo but are written nowhere.
 *
 * Each sender's messages go through their checks one after the other and join the write queue in
 * the order they came: a message to a group takes more look-ups than one to a person, and must not
 * be overtaken by the sender's next one. The queue keeps that order into the database.
 */
export class MessageService {
  private readonly knownUsers = new Set<string>();
  /** Sender names and pictures for echoes; a picture change drops the entry. */
  private readonly authors = new Map<string, Author>();
  /** The newest step of each sender's chain of checks. */
  private readonly inLine = new Map<string, Promise<void>>();
  /** Messages under way on this node by sender and client id: a repeat waits for its original. */
  private readonly underWay = new Map<string, Promise<Checked<Sent>>>();
  private readonly notices = new Set<Topic>();
  private noticesDue = false;
  private readonly typingBlocks = new Map<string, { blocked: boolean; until: number }>();
  /** Typing look-ups of this turn, asked of the database together as the turn ends. */
  private typingTurn?: TypingTurn;
  private readonly writes: GroupCommit;
  readonly clientIds: ClientIds;
  /** Events taken under client ids: magic messages here, the relay's other events there. */
  readonly repeats = new Repeats();

  constructor(
    private readonly ctx: BackendContext,
    options: GroupCommitOptions = {},
  ) {
    this.writes = new GroupCommit(ctx.store, options);
    this.clientIds = new ClientIds(ctx.store);
    // A picture changed through another node: what this one remembers may be stale, whoever it is.
    ctx.bus.subscribe(topics.profiles(), () => this.authors.clear());
  }

  /** Settles once every message taken so far is stored or failed, for a clean stop. */
  drained(): Promise<void> {
    return this.writes.drained();
  }

  async userExists(name: string): Promise<boolean> {
    if (this.knownUsers.has(name)) return true;
    if (!(await this.ctx.store.userExists(name))) return false;
    this.knownUsers.add(name);
    return true;
  }

  forgetAuthor(name: string): void {
    this.authors.delete(name);
    this.ctx.bus.publish(topics.profiles());
  }

  private async authorOf(name: string): Promise<Author> {
    let author = this.authors.get(name);
    if (!author) {
      const row = await this.ctx.store.user(name);
      author = { fullName: row?.full_name ?? null, pic: row?.pic ?? null };
      this.authors.set(name, author);
    }
    return author;
  }

  /**
   * Takes a message. Settles once it is stored and committed (or, for a magic one, has its id), so
   * that an echo made then can never be taken back by a crash.
   */
  send(
    actor: string,
    input: MessageInput,
    roomOf: (user: string) => string,
    clientId?: string,
  ): Promise<Checked<Sent>> {
    if (input.sender !== actor) return Promise.resolve(reject('You can only send as the signed-in user'));
    // Counted on this node, as typing is: asking the database for every message would cost more than
    // storing it. A magic one is stored nowhere, so no day's quota counts its bytes: a bucket does.
    const buckets = nodeLimits(this.ctx);
    if (!buckets.messages.take(actor)) return Promise.resolve(reject(eventLimitTexts.messages));
    if (input.magicChat && !buckets.magicBytes.take(actor, bodyBytes(input)))
      return Promise.resolve(reject(eventLimitTexts.magicBytes));
    if (clientId === undefined) return this.take(actor, input, roomOf);
    if (input.magicChat) return this.sendMagic(actor, input, roomOf, clientId);
    // A repeat that comes while its original is still being checked or stored is answered by the
    // original's outcome: checked on its own it would count against the day's quota a second time.
    const key = `${actor}\n${clientId}`;
    const original = this.underWay.get(key);
    const sent: Promise<Checked<Sent>> = original
      ? original.then(
          (outcome) =>
            outcome.ok ? accept(asRepeat(outcome.value)) : this.take(actor, input, roomOf, clientId),
          () => this.take(actor, input, roomOf, clientId),
        )
      : this.take(actor, input, roomOf, clientId);
    this.underWay.set(key, sent);
    const done = () => {
      if (this.underWay.get(key) === sent) this.underWay.delete(key);
    };
    sent.then(done, done);
    return sent;
  }

  /**
   * A magic message is in no table, so its repeats are told from its client id alone, among all the
   * nodes. The repeating connection gets the first echo again (same id and time), by which a client
   * that showed it knows it.
   */
  private async sendMagic(
    actor: string,
    input: MessageInput,
    roomOf: (user: string) => string,
    clientId: string,
  ): Promise<Checked<Sent>> {
    let go!: (taken: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (go = resolve));
    // Its place among the sender's messages is taken now, as any message's is: its checks come after
    // those of the messages sent before it and before those sent after it, however long the nodes
    // take to tell whether its id was taken before. It waits there for their answer.
    const taken = this.take(actor, input, roomOf, undefined, decided);
    let once: Once<Sent>;
    try {
      once = await this.repeats.once(
        `${actor}\nmessages\n${clientId}`,
        () => {
          go(true);
          return taken;
        },
        magicOutcomeOf,
      );
    } finally {
      go(false);
    }
    if ('first' in once) return once.first;
    const earlier = readMagicOutcome(once.repeat);
    if (!earlier) return reject('A message under this client id was sent before');
    const row = this.rowOf(input, earlier.at);
    row.id = earlier.id;
    return accept({ repeat: await this.recordOf(actor, input, row, input.replyTo) });
  }

  /** With `decided`, the message waits in its place until told whether to go on (true) or not. */
  private take(
    actor: string,
    input: MessageInput,
    roomOf: (user: string) => string,
    clientId?: string,
    decided?: Promise<boolean>,
  ): Promise<Checked<Sent>> {
    let stored: ReturnType<GroupCommit['write']> | undefined;
    const before = this.inLine.get(actor) ?? Promise.resolve();
    const checked = before.then(async (): Promise<Checked<Sent> | Prepared> => {
      // Not to be taken (a repeat): what this gives is never looked at.
      if (decided && !(await decided)) return reject('a repeat');
      if (clientId !== undefined) {
        // Mostly a new id, known nowhere here: then nothing is waited for.
        const earlier = this.clientIds.mayKnow(actor, clientId)
          ? await this.clientIds.earlier(actor, clientId)
          : undefined;
        if (earlier !== undefined) return accept({ repeat: earlier });
      }
      const prepared = await this.prepare(actor, input);
      if (!prepared.ok) return prepared;
      if (input.magicChat) {
        // A magic message is never written, but it takes an id from the stored sequence: the sender's
        // screen proposes the next id from it, and a stored message can never get the same id later.
        prepared.value.row.id = await this.ctx.store.reserveMessageId();
        return prepared.value;
      }
      // Joins the queue now, before this sender's next message is checked: its place is its order.
      stored = this.writes.write(
        { message: prepared.value.row, clientId },
        prepared.value.usage,
        prepared.value.blocker,
      );
      return prepared.value;
    });
    const leave = (): void => {
      if (this.inLine.get(actor) === step) this.inLine.delete(actor);
    };
    const step: Promise<void> = checked.then(leave, leave);
    this.inLine.set(actor, step);
    return checked.then(async (outcome) => {
      if ('ok' in outcome) return outcome;
      const { row } = outcome;
      if (stored) {
        // What a failed batch or a repeat counted against the day is given back by the write path.
        const result = await stored;
        if (result === undefined) return reject(this.quotaText());
        if (result === SENDER_BLOCKS) return reject(blockingText(input.receiver!));
        // Taken on an earlier connection, perhaps by another node.
        if (result.repeat) return accept({ repeat: 'stored' as const });
        row.id = result.id;
        outcome.withheld = row.withheld === 1;
        if (clientId !== undefined) this.clientIds.stored(actor, clientId, result.id);
      }
      return accept({ delivery: await this.delivered(actor, input, outcome, roomOf) });
    });
  }

  /**
   * Stored messages tell the change streams once per topic and turn, as a batch of them commits
   * together: a stream then looks its conversation up once, not once per message.
   */
  private notify(topic: Topic): void {
    this.notices.add(topic);
    if (this.noticesDue) return;
    this.noticesDue = true;
    setImmediate(() => {
      this.noticesDue = false;
      const notices = [...this.notices];
      this.notices.clear();
      for (const notice of notices) {
        // The messages are committed: one failing listener must not keep the others uninformed.
        try {
          this.ctx.bus.publish(notice);
        } catch (error) {
          this.ctx.log.error({ err: error, topic: notice }, 'a change notice failed');
        }
      }
    });
  }

  private quotaText(): string {
    return `You have stored ${sizeText(this.ctx.quotas.limit('message-bytes'))} of messages today, the most a day allows; try again tomorrow`;
  }

  /** The checks of a new message and the row to store; counts its bytes against the day. */
  private async prepare(actor: string, input: MessageInput): Promise<Checked<Prepared>> {
    const { store, bus } = this.ctx;
    let members: string[] = [];
    let owner: string | undefined;
    if (input.groupId !== undefined) {
      const [group, membership] = await Promise.all([
        store.group(input.groupId),
        store.membership(input.groupId, actor),
      ]);
      if (!group) return reject('No such group');
      if (membership === undefined) return reject('Join the group before writing in it');
      // An invitee who writes has accepted. Without this, someone invited into a group that holds no
      // message yet could never join: the join prompt is raised only by the flags of stored records.
      if (membership === 0 && (await store.join(group.id, actor))) bus.publish(topics.members(group.id));
      members = await store.joinedMembers(group.id);
      owner = group.owner;
    } else if (!this.knownUsers.has(input.receiver!) && !(await this.userExists(input.receiver!))) {
      return reject('No such user');
    }
    // Written to someone who blocked the sender: taken and echoed to the sender like any other, so
    // nothing on the sender's side tells the block, and never shown or pushed to the receiver. A
    // stored message's block is looked up with its batch; a magic one, stored nowhere, asks now.
    // Written by the blocker to the person they blocked: refused, as the blocker's screen says.
    const blocker = input.groupId === undefined && input.receiver !== actor ? input.receiver! : undefined;
    const blocks =
      blocker !== undefined && input.magicChat
        ? store.blocksAmong([
            [blocker, actor],
            [actor, blocker],
          ])
        : undefined;
    const [both, answered] =
      input.replyTo === undefined
        ? [await blocks, undefined]
        : await Promise.all([blocks, store.message(input.replyTo)]);
    if (both?.[1]) return reject(blockingText(blocker!));
    const withheld = both?.[0] ?? false;

    // An answer quotes a message of its own conversation, or none. One answering a message gone
    // meanwhile (deleted, or a magic one never stored) is still taken: it only loses its quote; so is
    // one naming a message of another conversation, as if it were not there, since a refusal would
    // tell a client which ids exist in conversations it is not part of.
    let replyTo: number | undefined;
    if (input.replyTo !== undefined) {
      const here = answered !== undefined && sameConversation(answered, input);
      // A magic answer is stored nowhere, so the id it names is only echoed to the two sides.
      if (here || input.magicChat) replyTo = input.replyTo;
    }

    const createdAt = Date.now();
    // Counted with the batch that stores the message, each take in one statement that never lets
    // two requests both slip under the bound.
    const bytes = bodyBytes(input) + STORED_ROW_COST;
    const usage = input.magicChat
      ? undefined
      : this.ctx.quotas.request(actor, 'message-bytes', bytes, createdAt);

    const row = this.rowOf(input, createdAt);
    row.reply_to = input.magicChat ? null : (replyTo ?? null);
    return accept({
      row,
      usage,
      replyTo,
      blocker: input.magicChat ? undefined : blocker,
      withheld,
      members,
      owner,
    });
  }

  private rowOf(input: MessageInput, createdAt: number): MessageRow {
    return {
      id: 0,
      sender: input.sender,
      receiver: input.groupId === undefined ? input.receiver! : null,
      group_id: input.groupId ?? null,
      text: input.text ?? null,
      image: input.image ?? null,
      video: input.video ?? null,
      is_encrypted: input.isEncrypted,
      is_system: input.isSystem,
      created_at: createdAt,
      reply_to: null,
    };
  }

  /** The echoed record of a message, as every reader gets it live. */
  private async recordOf(
    actor: string,
    input: MessageInput,
    row: MessageRow,
    replyTo: number | undefined,
  ): Promise<MessageRecord> {
    const record = toRecord(row, this.authors.get(actor) ?? (await this.authorOf(actor)), undefined);
    if (input.magicChat) record.magicChat = true;
    if (replyTo !== undefined) record.replyTo = replyTo;
    if (input.groupId !== undefined) {
      record.priority = 0;
      record.isNewMember = false;
    }
    return record;
  }

  /** The echo of a message now stored, and the notices and pushes it raises. */
  private async delivered(
    actor: string,
    input: MessageInput,
    prepared: Prepared,
    roomOf: (user: string) => string,
  ): Promise<Delivery> {
    const { row, replyTo, withheld, members, owner } = prepared;
    const record = await this.recordOf(actor, input, row, replyTo);

    if (input.groupId !== undefined) {
      if (!input.magicChat) this.notify(topics.group(input.groupId));
      return {
        record,
        rooms: members.filter((member) => member !== owner).map(roomOf),
        ownerRoom: owner !== undefined && members.includes(owner) ? roomOf(owner) : undefined,
      };
    }
    const receiver = input.receiver!;
    if (withheld) {
      if (!input.magicChat) {
        this.notify(topics.pair(actor, receiver));
        this.notify(topics.inbox(actor));
      }
      return { record, rooms: [roomOf(actor)] };
    }
    if (!input.magicChat) {
      this.notify(topics.pair(actor, receiver));
      this.notify(topics.inbox(actor));
      if (receiver !== actor) this.notify(topics.inbox(receiver));
      // A conversation its receiver muted gets no push; its inbox entry above still turns unread. The
      // message is stored whatever becomes of its push: a failure here is logged, not the sender's.
      try {
        const { pushes, store } = this.ctx;
        const hasDevice = pushes.rememberedHasDevice(receiver) ?? (await pushes.hasDevice(receiver));
        if (hasDevice && !(await store.muted(receiver, actor, row.created_at)))
          await pushes.message(actor, receiver);
      } catch (error) {
        this.ctx.log.error({ err: error, receiver }, 'could not queue a push');
      }
    }
    return { record, rooms: [roomOf(actor), roomOf(receiver)] };
  }

  /** Whether `blocker` blocked `sender`; no one can block themselves. */
  async blocked(blocker: string, sender: string): Promise<boolean> {
    return blocker !== sender && (await this.ctx.store.blocks(blocker, sender));
  }

  /**
   * `blocked` for typing notices, which come several a second per typist and are gone the moment
   * they are shown: an answer is kept for a second or two rather than asked of the database each
   * time. A block made through this node is known at once; one made through another node a moment
   * later, which for a notice that says only "typing" is soon enough.
   */
  async blockedForTyping(blocker: string, sender: string): Promise<boolean> {
    if (blocker === sender) return false;
    const key = `${blocker}\n${sender}`;
    const now = Date.now();
    const known = this.typingBlocks.get(key);
    if (known && known.until > now) return known.blocked;
    return this.askTyping(key, blocker, sender);
  }

  /**
   * A thousand typists a second would each cost a round trip to a remote engine: the look-ups of a
   * turn go as one, and a pair asked twice in it is asked once.
   */
  private askTyping(key: string, blocker: string, sender: string): Promise<boolean> {
    let turn = this.typingTurn;
    if (!turn) {
      const pairs: TypingTurn['pairs'] = [];
      const asked = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.typingTurn = undefined;
        return this.ctx.store.blocksAmong(pairs);
      });
      turn = this.typingTurn = { pairs, answers: new Map(), asked };
      void asked.then(
        (blocked) => {
          const until = Date.now() + TYPING_BLOCKS_REMEMBERED_MS;
          if (this.typingBlocks.size + blocked.length >= 50_000) this.typingBlocks.clear();
          pairs.forEach(([a, b], k) => this.typingBlocks.set(`${a}\n${b}`, { blocked: blocked[k], until }));
        },
        // Each asker hears of the failure through its own answer below; only nothing is remembered.
        () => undefined,
      );
    }
    const known = turn.answers.get(key);
    if (known) return known;
    const index = turn.pairs.push([blocker, sender]) - 1;
    const answer = turn.asked.then((blocked) => blocked[index]);
    turn.answers.set(key, answer);
    return answer;
  }

  /** A block or unblock made through this node: typing notices hear of it at once. */
  blocksChanged(blocker: string, blocked: string): void {
    this.typingBlocks.delete(`${blocker}\n${blocked}`);
  }

  /**
   * Changes the text of a typed message its author sent less than `EDIT_WINDOW_MS` ago. Only stored
   * messages can be changed: a magic one is kept nowhere, so nothing of it can be found to check.
   */
  async edit(actor: string, payload: unknown, now: number): Promise<Checked<Edited>> {
    if (!isFields(payload)) return reject('An edit must be an object');
    const id = messageIdOf(payload.id);
    if (id === undefined || id < 1) return reject('An edit needs the message id');
    if (
      typeof payload.text !== 'string' ||
      payload.text === '' ||
      !isOptionalText(payload.text, MAX_BODY_TEXT)
    )
      return reject('An edit needs a text of bounded length');
    const { store, bus } = this.ctx;
    const row = await store.message(id);
    if (!row || !(await this.mayRead(actor, row))) return reject('No such message');
    if (row.sender !== actor) return reject('You can only change your own messages');
    if (row.image !== null || row.video !== null || row.is_system !== 0 || row.text === null)
      return reject('Only typed messages can be changed');
    if (now - row.created_at > EDIT_WINDOW_MS) return reject('This message can no longer be changed');
    // Someone who left a group no longer writes in it, and so no longer rewrites what they wrote there.
    if (row.group_id !== null && (await store.membership(row.group_id, actor)) !== 1)
      return reject('Join the group before writing in it');
    const receiver = row.receiver ?? row.sender;
    // An edit reaches whom a new message would: a receiver who blocked the author hears nothing of it
    // and never reads the new text. A message they could read so far is withheld from them from now
    // on (it goes from their screens as a deletion would), so the text they read stays what they read.
    const withhold = row.group_id === null && row.withheld !== 1 && (await this.blocked(receiver, actor));
    const text = payload.text;
    if (
      row.is_encrypted === MLS_STORED &&
      !isConversationCiphertext(
        text,
        { sender: row.sender, receiver: row.receiver ?? undefined, groupId: row.group_id ?? undefined },
        MAX_BODY_TEXT,
      )
    )
      return reject(e2eTexts.badMls);
    const grown = Buffer.byteLength(text) - Buffer.byteLength(row.text);
    if (grown > 0 && !(await this.ctx.quotas.take(actor, 'message-bytes', grown, now)))
      return reject(this.quotaText());
    if (!(await store.editMessage(id, text, now, withhold))) {
      if (grown > 0) await this.ctx.quotas.giveBack(actor, 'message-bytes', grown, now);
      return reject('No such message');
    }
    const event: EditedEvent = { id, text, editedAt: new Date(now).toISOString(), sender: row.sender };
    Object.assign(event, cipherMarks(row.is_encrypted));
    if (row.group_id !== null) {
      event.group = row.group_id;
      bus.publish(topics.group(row.group_id));
      // As with reactions: members who blocked the author are not told.
      const [members, blockers] = await Promise.all([store.members(row.group_id), store.blockersOf(actor)]);
      const hidden = new Set(blockers);
      return accept({ event, readers: members.filter((member) => member === actor || !hidden.has(member)) });
    }
    event.receiver = receiver;
    bus.publish(topics.inbox(row.sender));
    if (row.withheld === 1 || withhold) {
      if (withhold) {
        bus.publish(topics.pair(row.sender, receiver));
        bus.publish(topics.inbox(receiver));
      }
      return accept({
        event,
        readers: [row.sender],
        gone: withhold ? { id, sender: row.sender, receiver } : undefined,
        goneFor: receiver,
      });
    }
    bus.publish(topics.inbox(receiver));
    return accept({ event, readers: [...new Set([row.sender, receiver])] });
  }

  /**
   * Whether `actor` takes part in the conversation `row` belongs to. Anyone else is told of a message
   * exactly what they are told of an id nobody has, so that a refusal tells nothing of what exists.
   */
  private async mayRead(actor: string, row: MessageRow): Promise<boolean> {
    if (row.sender === actor || row.receiver === actor) return true;
    return row.group_id !== null && (await this.ctx.store.membership(row.group_id, actor)) !== undefined;
  }

  /** Removes a message its sender owns, or any message of a group the actor owns. */
  async delete(actor: string, payload: unknown): Promise<Checked<Deletion>> {
    if (!isFields(payload)) return reject('A deletion must be an object');
    const id = messageIdOf(payload.id);
    if (id === undefined) return reject('A deletion needs the message id');
    const { store, bus } = this.ctx;
    const row = id > 0 ? await store.message(id) : undefined;
    if (!row || !(await this.mayRead(actor, row))) return reject('No such message');
    const ownsGroup = row.group_id !== null && (await store.group(row.group_id))?.owner === actor;
    if (row.sender !== actor && !ownsGroup) return reject('You can not delete others messages');
    await store.deleteMessage(id);
    if (row.group_id !== null) {
      bus.publish(topics.group(row.group_id));
      // Invitees may read the group's history too, so they may hold the record as well.
      return accept({
        event: { id, sender: row.sender, group: row.group_id },
        readers: await store.members(row.group_id),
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
