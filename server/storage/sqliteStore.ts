/*
 * Puts a synchronous SQLite layer behind a promise-based store interface. Accounts, sessions,
 * groups, receipts, pushes and rate limits pass straight through `call` to the method of the same
 * name on `storage`, while storing batches of messages has logic of its own. There `storeNow`
 * opens one transaction, looks client ids up in an in-memory map, confirms a hit in the table,
 * inserts what is new and trims old client ids. The first batch fills the map from the table, and
 * a batch adds its ids only after its commit, so memory never runs ahead of the database. Counted
 * batches charge and refund usage inside that same transaction.
 */
import {
  DEFAULT_CLIENT_ID_BOUND,
  type ClientIdBound,
  type CountedMessage,
  type MessageToStore,
  type Store,
  type StoredMessage,
} from './store';
import { Storage } from './storage';

/**
 * The embedded engine behind the asynchronous interface: each call runs the synchronous `Storage`
 * method at once and hands back a settled promise, so a caller written for a remote engine runs
 * unchanged here, and a thrown error becomes a rejection.
 */
export class SqliteStore implements Store {
  /**
   * Readonly and without an annotation, the field keeps the literal type 'sqlite' instead of
   * widening to string.
   */
  readonly engine = 'sqlite';
  /**
   * Sender and client id → message, for the ids this store wrote and those the table held when the
   * first batch came: the table is ordered by message and has no index by client id, so a repeat is
   * found here and confirmed in the table.
   */
  private clientIds?: Map<string, number>;

  /**
   * Client ids written straight through `storage` once the map is loaded do not reach `clientIds`,
   * so a later batch would not find their repeats; such writes belong in `rememberClientMessage`
   * below.
   */
  constructor(readonly storage: Storage) {}

  /**
   * Does not go through `call`: a directory that cannot be opened throws at the caller instead of
   * giving a rejected promise.
   */
  static open(dataDir: string): SqliteStore {
    return new SqliteStore(Storage.open(dataDir));
  }

  /**
   * `work` has finished before the promise is returned, so calls take effect in the order they are
   * made, awaited or not. Without the catch, an exception would leave synchronously and miss a
   * caller's `.catch`.
   */
  private call<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): Promise<void> {
    return this.call(() => this.storage.close());
  }

  /**
   * Runs a query that touches no table, so it tests the connection alone; a closed database throws
   * in `prepare` and the promise rejects.
   */
  ping(): Promise<void> {
    return this.call(() => {
      this.storage.db.prepare('SELECT 1').get();
    });
  }

  /**
   * The forwards are arrow-function fields typed from `Store`: parameter types come from the
   * interface, and `this` stays bound when one is passed around on its own. `storeMessages`,
   * `storeCountedMessages`, `close` and `ping` are ordinary methods and must be called on the
   * store.
   */
  createAccount: Store['createAccount'] = (account, now) =>
    this.call(() => this.storage.createAccount(account, now));
  user: Store['user'] = (name) => this.call(() => this.storage.user(name));
  userExists: Store['userExists'] = (name) => this.call(() => this.storage.userExists(name));
  loginCandidates: Store['loginCandidates'] = (credential) =>
    this.call(() => this.storage.loginCandidates(credential));
  setPicture: Store['setPicture'] = (name, link) => this.call(() => this.storage.setPicture(name, link));
  updateProfile: Store['updateProfile'] = (name, fields) =>
    this.call(() => this.storage.updateProfile(name, fields));
  passwordHash: Store['passwordHash'] = (name) => this.call(() => this.storage.passwordHash(name));
  setPasswordHash: Store['setPasswordHash'] = (name, hash) =>
    this.call(() => this.storage.setPasswordHash(name, hash));
  touchActivity: Store['touchActivity'] = (name, at) => this.call(() => this.storage.touchActivity(name, at));
  recentlyActive: Store['recentlyActive'] = (exclude, limit) =>
    this.call(() => this.storage.recentlyActive(exclude, limit));
  searchUsers: Store['searchUsers'] = (keyword, limit) =>
    this.call(() => this.storage.searchUsers(keyword, limit));

  createSession: Store['createSession'] = (tokenHash, user, now, expiresAt) =>
    this.call(() => this.storage.createSession(tokenHash, user, now, expiresAt));
  session: Store['session'] = (tokenHash) => this.call(() => this.storage.session(tokenHash));
  renewSession: Store['renewSession'] = (tokenHash, expiresAt) =>
    this.call(() => this.storage.renewSession(tokenHash, expiresAt));
  deleteSession: Store['deleteSession'] = (tokenHash) =>
    this.call(() => this.storage.deleteSession(tokenHash));
  sessionsOf: Store['sessionsOf'] = (user) => this.call(() => this.storage.sessionsOf(user));
  deleteExpiredSessions: Store['deleteExpiredSessions'] = (now) =>
    this.call(() => this.storage.deleteExpiredSessions(now));

  /**
   * Asks the table and not the map, so the answer holds even before a first batch has loaded
   * `clientIds`.
   */
  clientMessageStored: Store['clientMessageStored'] = (messageId, sender, clientId) =>
    this.call(() => this.storage.clientMessageStored(messageId, sender, clientId));
  clientMessagesFrom: Store['clientMessagesFrom'] = (messageId) =>
    this.call(() => this.storage.clientMessagesFrom(messageId));
  newestClientMessage: Store['newestClientMessage'] = () =>
    this.call(() => this.storage.newestClientMessage());
  rememberClientMessage: Store['rememberClientMessage'] = (sender, clientId, messageId) =>
    this.call(() => {
      this.storage.rememberClientMessage(sender, clientId, messageId);
      // The table is written first, so a failed write leaves the map as it was. With no map loaded
      // yet there is nothing to update: the first batch reads recent rows from the table, this one
      // among them if it is recent enough.
      if (this.clientIds) this.keep(this.clientIds, `${sender}\n${clientId}`, messageId);
    });
  /**
   * Trims the table only. Entries left behind in `clientIds` do no harm, because a hit there
   * counts as a repeat only once the table confirms it.
   */
  forgetClientMessagesBefore: Store['forgetClientMessagesBefore'] = (messageId, limit) =>
    this.call(() => this.storage.forgetClientMessagesBefore(messageId, limit));
  reserveMessageId: Store['reserveMessageId'] = () => this.call(() => this.storage.reserveMessageId());
  /**
   * Takes no client id, so a message stored this way is never recognised as a repeat.
   */
  insertMessage: Store['insertMessage'] = (m) => this.call(() => this.storage.insertMessage(m));

  /**
   * Gives one outcome per message, in batch order. An error on one message rejects the whole call
   * and rolls back the messages before it; an empty batch gives an empty array.
   */
  storeMessages(
    batch: readonly MessageToStore[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
  ): Promise<StoredMessage[]> {
    return this.call(() => this.storeNow(bound, (store) => store(batch)));
  }

  /**
   * Stores a batch in which some entries are charged against a usage limit. The outcome at an
   * index belongs to the entry at that index, and undefined means its usage was refused and
   * nothing was stored. Charging, storing and refunding share one transaction, so a failure cannot
   * leave a charge without its message.
   */
  storeCountedMessages(
    batch: readonly CountedMessage[],
    bound: ClientIdBound = DEFAULT_CLIENT_ID_BOUND,
  ): Promise<(StoredMessage | undefined)[]> {
    return this.call(() =>
      this.storeNow(bound, (store, known) => {
        // Positions in `batch` are carried along because the arrays below are shorter than it.
        // With usage on entries 0 and 2 of three and answers [true, false], `counted` is [0, 2],
        // `refused` is {2}, `kept` is [0, 1], and the outcomes are [first, second, undefined].
        const counted = batch.flatMap((entry, index) => (entry.usage ? [index] : []));
        const taken = this.storage.takeUsages(counted.map((index) => batch[index].usage!));
        const refused = new Set(counted.filter((_, k) => !taken[k]));
        const kept = batch.flatMap((_, index) => (refused.has(index) ? [] : [index]));
        // Entries without usage are in `kept` as well, and batch order is preserved, so the
        // earlier of two entries with the same client id is the one inserted.
        const stored = store(kept.map((index) => batch[index]));
        const outcomes: (StoredMessage | undefined)[] = new Array(batch.length);
        kept.forEach((index, k) => (outcomes[index] = stored[k]));
        // A repeat was charged above, before anyone knew it was one. Its first attempt has already
        // paid, so this second charge is taken back.
        const givenBack = kept.filter((index, k) => stored[k].repeat && batch[index].usage !== undefined);
        if (givenBack.length > 0)
          this.storage.takeUsages(
            givenBack.map((index) => {
              const usage = batch[index].usage!;
              // A charge of 3 is returned as -3 through the same method. The huge limit keeps the
              // refund from being refused where the day's total is already at or over the real
              // limit.
              return { ...usage, amount: -usage.amount, limit: Number.MAX_SAFE_INTEGER };
            }),
          );
        // Refused by a day that its own first attempt filled: it is that attempt's repeat.
        for (const index of refused) {
          const { message, clientId } = batch[index];
          // Without a client id there is nothing to match an earlier attempt by, so the outcome
          // stays undefined: a plain refusal.
          if (clientId === undefined) continue;
          const earlier = known.get(`${message.sender}\n${clientId}`);
          if (earlier !== undefined && this.storage.clientMessageStored(earlier, message.sender, clientId))
            outcomes[index] = { id: earlier, repeat: true };
        }
        return outcomes;
      }),
    );
  }

  /**
   * Runs `work` in one transaction, with a `store` that stores a batch as `storeMessages` does; the
   * client ids it stored are remembered once the transaction committed.
   */
  private storeNow<T>(
    bound: ClientIdBound,
    work: (store: (batch: readonly MessageToStore[]) => StoredMessage[], known: Map<string, number>) => T,
  ): T {
    // Loaded before the transaction begins, so an error while reading the table rejects the call
    // with nothing written.
    const known = this.knownClientIds(bound);
    // Client ids inserted by this transaction are held apart from `known`; after a rollback they
    // are simply dropped, and the shared map never saw them.
    const taken = new Map<string, number>();
    // Stays 0 when the batch inserts no message with a client id, and then neither the table nor
    // the map is trimmed.
    let newest = 0;
    const store = (batch: readonly MessageToStore[]) => {
      const stored = batch.map(({ message, clientId }): StoredMessage => {
        if (clientId === undefined) return { id: this.storage.insertMessage(message), repeat: false };
        // The line break keeps the two parts distinct: sender "ann" with id "b1" and sender "annb"
        // with id "1" would otherwise share the key "annb1".
        const key = `${message.sender}\n${clientId}`;
        // An id in `taken` was written moments ago in this same transaction and needs no look-up.
        // One from `known` may since have been trimmed from the table; if the table no longer
        // confirms it, the message is inserted as new.
        const earlier = taken.get(key) ?? known.get(key);
        if (
          earlier !== undefined &&
          (taken.has(key) || this.storage.clientMessageStored(earlier, message.sender, clientId))
        )
          return { id: earlier, repeat: true };
        const id = this.storage.insertMessage(message);
        this.storage.rememberClientMessage(message.sender, clientId, id);
        taken.set(key, id);
        // The last id inserted is taken as the newest, which relies on message ids growing with
        // each insert.
        newest = id;
        return { id, repeat: false };
      });
      // With `kept` at 1000 and a newest id of 1200, client ids of messages before 200 are due to
      // go. `step` limits how much one batch removes, so a large backlog is worked off over
      // several batches instead of holding up one.
      if (newest - bound.kept > 0) this.storage.forgetClientMessagesBefore(newest - bound.kept, bound.step);
      return stored;
    };
    // `immediate` takes the write lock at the start, so no other connection can write between the
    // look-ups and the inserts. `work` must stay synchronous: anything awaited in it would run
    // after the commit.
    const outcome = this.storage.db.transaction(() => work(store, known)).immediate();
    // Only once committed: a batch rolled back took nothing.
    for (const [key, id] of taken) this.keep(known, key, id);
    if (newest - bound.kept > 0) this.forgetBefore(known, newest - bound.kept, bound.step);
    return outcome;
  }

  /** Map order is insertion order: a key taken again moves to the end, so the oldest come first. */
  private keep(known: Map<string, number>, key: string, id: number): void {
    known.delete(key);
    known.set(key, id);
  }

  /**
   * Loads the map once and returns the same one afterwards, so the `bound` of the first call alone
   * decides how far back it reaches.
   */
  private knownClientIds(bound: ClientIdBound): Map<string, number> {
    if (!this.clientIds) {
      this.clientIds = new Map();
      const newest = this.storage.newestClientMessage();
      // Rows must arrive with ascending message ids: insertion order is the map's only ordering,
      // and `forgetBefore` stops at the first id that is recent enough.
      for (const row of this.storage.clientMessagesFrom(newest - bound.kept))
        this.clientIds.set(`${row.sender}\n${row.client_id}`, row.message_id);
    }
    return this.clientIds;
  }

  /** Forgets from memory a bounded step of the client ids older than `before`, as the table did. */
  private forgetBefore(known: Map<string, number>, before: number, step: number): void {
    let dropped = 0;
    // Deleting the current key while iterating a Map is well defined. With ids 150, 160, 170 and
    // 210, `before` 200 and `step` 2, it drops 150 and 160 and leaves 170 for a later batch.
    for (const [key, id] of known) {
      if (id >= before || dropped >= step) break;
      known.delete(key);
      dropped += 1;
    }
  }

  message: Store['message'] = (id) => this.call(() => this.storage.message(id));
  /**
   * Leaves `clientIds` untouched: whether a resend of the deleted message counts as a repeat
   * depends on the table still recording its client id.
   */
  deleteMessage: Store['deleteMessage'] = (id) => this.call(() => this.storage.deleteMessage(id));
  addReaction: Store['addReaction'] = (message, user, emoji, at, most, withheld) =>
    this.call(() => this.storage.addReaction(message, user, emoji, at, most, withheld));
  removeReaction: Store['removeReaction'] = (message, user, emoji) =>
    this.call(() => this.storage.removeReaction(message, user, emoji));
  reactionsOf: Store['reactionsOf'] = (ids, reader) => this.call(() => this.storage.reactionsOf(ids, reader));
  editMessage: Store['editMessage'] = (id, text, at, withhold) =>
    this.call(() => this.storage.editMessage(id, text, at, withhold));
  pairHistory: Store['pairHistory'] = (a, b) => this.call(() => this.storage.pairHistory(a, b));
  groupHistory: Store['groupHistory'] = (groupId) => this.call(() => this.storage.groupHistory(groupId));
  pairState: Store['pairState'] = (a, b) => this.call(() => this.storage.pairState(a, b));
  groupState: Store['groupState'] = (groupId) => this.call(() => this.storage.groupState(groupId));
  inbox: Store['inbox'] = (user, limit) => this.call(() => this.storage.inbox(user, limit));
  latestInboxEntry: Store['latestInboxEntry'] = (user) =>
    this.call(() => this.storage.latestInboxEntry(user));
  markSeen: Store['markSeen'] = (user, partner, lastId) =>
    this.call(() => this.storage.markSeen(user, partner, lastId));
  pairUnread: Store['pairUnread'] = (user, partner, cap) =>
    this.call(() => this.storage.pairUnread(user, partner, cap));
  groupUnread: Store['groupUnread'] = (user, groupId, cap) =>
    this.call(() => this.storage.groupUnread(user, groupId, cap));
  markGroupSeen: Store['markGroupSeen'] = (user, groupId, lastId) =>
    this.call(() => this.storage.markGroupSeen(user, groupId, lastId));
  pairPage: Store['pairPage'] = (a, b, range) => this.call(() => this.storage.pairPage(a, b, range));
  groupPage: Store['groupPage'] = (groupId, range) => this.call(() => this.storage.groupPage(groupId, range));
  pairNewest: Store['pairNewest'] = (a, b) => this.call(() => this.storage.pairNewest(a, b));
  groupNewest: Store['groupNewest'] = (groupId) => this.call(() => this.storage.groupNewest(groupId));

  block: Store['block'] = (blocker, blocked, now) =>
    this.call(() => this.storage.block(blocker, blocked, now));
  unblock: Store['unblock'] = (blocker, blocked) => this.call(() => this.storage.unblock(blocker, blocked));
  blocks: Store['blocks'] = (blocker, blocked) => this.call(() => this.storage.blocks(blocker, blocked));
  blocksAmong: Store['blocksAmong'] = (pairs) => this.call(() => this.storage.blocksAmong(pairs));
  blockedBy: Store['blockedBy'] = (blocker) => this.call(() => this.storage.blockedBy(blocker));
  blockersOf: Store['blockersOf'] = (user) => this.call(() => this.storage.blockersOf(user));

  mute: Store['mute'] = (user, partner, until) => this.call(() => this.storage.mute(user, partner, until));
  unmute: Store['unmute'] = (user, partner) => this.call(() => this.storage.unmute(user, partner));
  muted: Store['muted'] = (user, partner, now) => this.call(() => this.storage.muted(user, partner, now));
  mutesOf: Store['mutesOf'] = (user, now) => this.call(() => this.storage.mutesOf(user, now));
  pinsOf: Store['pinsOf'] = (user) => this.call(() => this.storage.pinsOf(user));
  pin: Store['pin'] = (user, conversation, max, now) =>
    this.call(() => this.storage.pin(user, conversation, max, now));
  unpin: Store['unpin'] = (user, conversation) => this.call(() => this.storage.unpin(user, conversation));

  movePairReceipts: Store['movePairReceipts'] = (user, partner, delivered, read) =>
    this.call(() => this.storage.movePairReceipts(user, partner, delivered, read));
  moveGroupReceipts: Store['moveGroupReceipts'] = (groupId, user, delivered, read) =>
    this.call(() => this.storage.moveGroupReceipts(groupId, user, delivered, read));
  pairReceipts: Store['pairReceipts'] = (user, partner) =>
    this.call(() => this.storage.pairReceipts(user, partner));
  undeliveredAmong: Store['undeliveredAmong'] = (sender, receiver, ids, upTo) =>
    this.call(() => this.storage.undeliveredAmong(sender, receiver, ids, upTo));
  groupReceipts: Store['groupReceipts'] = (groupId) => this.call(() => this.storage.groupReceipts(groupId));
  setReadReceipts: Store['setReadReceipts'] = (user, on) =>
    this.call(() => this.storage.setReadReceipts(user, on));
  readReceiptsOn: Store['readReceiptsOn'] = (user) => this.call(() => this.storage.readReceiptsOn(user));

  createGroup: Store['createGroup'] = (name, owner, now) =>
    this.call(() => this.storage.createGroup(name, owner, now));
  createGroupWithin: Store['createGroupWithin'] = (name, owner, now, limit) =>
    this.call(() => this.storage.createGroupWithin(name, owner, now, limit));
  group: Store['group'] = (id) => this.call(() => this.storage.group(id));
  membership: Store['membership'] = (groupId, user) =>
    this.call(() => this.storage.membership(groupId, user));
  invite: Store['invite'] = (groupId, user, by, now) =>
    this.call(() => this.storage.invite(groupId, user, by, now));
  join: Store['join'] = (groupId, user) => this.call(() => this.storage.join(groupId, user));
  leave: Store['leave'] = (groupId, user) => this.call(() => this.storage.leave(groupId, user));
  deleteGroup: Store['deleteGroup'] = (groupId) => this.call(() => this.storage.deleteGroup(groupId));
  joinedMembers: Store['joinedMembers'] = (groupId) => this.call(() => this.storage.joinedMembers(groupId));
  members: Store['members'] = (groupId) => this.call(() => this.storage.members(groupId));
  groupsOf: Store['groupsOf'] = (user) => this.call(() => this.storage.groupsOf(user));

  saveDevice: Store['saveDevice'] = (token, user, now) =>
    this.call(() => this.storage.saveDevice(token, user, now));
  deviceTokens: Store['deviceTokens'] = (user) => this.call(() => this.storage.deviceTokens(user));
  forgetDevice: Store['forgetDevice'] = (token, user) =>
    this.call(() => this.storage.forgetDevice(token, user));
  tieDeviceToSession: Store['tieDeviceToSession'] = (token, user, session) =>
    this.call(() => this.storage.tieDeviceToSession(token, user, session));
  forgetDevicesOfSession: Store['forgetDevicesOfSession'] = (session, user) =>
    this.call(() => this.storage.forgetDevicesOfSession(session, user));
  queuePush: Store['queuePush'] = (user, kind, payload, now) =>
    this.call(() => this.storage.queuePush(user, kind, payload, now));
  pendingPushes: Store['pendingPushes'] = (user, after) =>
    this.call(() => this.storage.pendingPushes(user, after));
  forgetPushesBefore: Store['forgetPushesBefore'] = (before, limit) =>
    this.call(() => this.storage.forgetPushesBefore(before, limit));
  newestPendingPush: Store['newestPendingPush'] = (user) =>
    this.call(() => this.storage.newestPendingPush(user));

  inviteToCall: Store['inviteToCall'] = (room, maker, to, now) =>
    this.call(() => this.storage.inviteToCall(room, maker, to, now));
  callRoomMaker: Store['callRoomMaker'] = (room, user, since) =>
    this.call(() => this.storage.callRoomMaker(room, user, since));
  forgetCallInvites: Store['forgetCallInvites'] = (before) =>
    this.call(() => this.storage.forgetCallInvites(before));
  /**
   * Passes a fresh array, so reordering or trimming the list in `storage` cannot reach the
   * caller's; the buckets inside are still the same objects. `returnRateTokens` does likewise.
   */
  takeRateTokens: Store['takeRateTokens'] = (buckets, now) =>
    this.call(() => this.storage.takeRateTokens([...buckets], now));
  forgetRateBuckets: Store['forgetRateBuckets'] = (before) =>
    this.call(() => this.storage.forgetRateBuckets(before));
  returnRateTokens: Store['returnRateTokens'] = (buckets, now) =>
    this.call(() => this.storage.returnRateTokens([...buckets], now));
  serverSecret: Store['serverSecret'] = (name, proposed) =>
    this.call(() => this.storage.serverSecret(name, proposed));

  takeUsage: Store['takeUsage'] = (user, kind, day, amount, limit) =>
    this.call(() => this.storage.takeUsage(user, kind, day, amount, limit));
  /**
   * `storeCountedMessages` calls the `storage` method directly and not this one, because it needs
   * the answers at once, inside its open transaction.
   */
  takeUsages: Store['takeUsages'] = (requests) => this.call(() => this.storage.takeUsages(requests));
  forgetUsageBefore: Store['forgetUsageBefore'] = (day) =>
    this.call(() => this.storage.forgetUsageBefore(day));
  rateHit: Store['rateHit'] = (key, now, windowMs, max) =>
    this.call(() => this.storage.rateHit(key, now, windowMs, max));
  rateRead: Store['rateRead'] = (key, now) => this.call(() => this.storage.rateRead(key, now));
  rateRefund: Store['rateRefund'] = (key, now) => this.call(() => this.storage.rateRefund(key, now));
  forgetRatesBefore: Store['forgetRatesBefore'] = (now) =>
    this.call(() => this.storage.forgetRatesBefore(now));

  queryPlans: Store['queryPlans'] = () => this.call(() => this.storage.queryPlans());
}
