/*
 * Brings a SQLite database up to the current schema one step at a time. `migrations` is the
 * ordered list of steps: most are plain SQL, and the rest are functions for what SQLite's SQL
 * cannot decide alone, such as whether a column is already there. The database itself carries the
 * number of steps it has had, in `user_version`; `migrate` reads that mark and runs whatever comes
 * after it. Each step commits together with its new mark, so a start that fails partway resumes at
 * the step that failed. Everything runs synchronously on the connection passed in.
 */
import type Database from 'better-sqlite3';

/**
 * Schema migrations, applied in order on start. Each entry moves the database from version i to i + 1;
 * entries are never edited once shipped, only appended, so an older data folder upgrades in place.
 */
/**
 * A column added to a table that may have it already: SQLite has no ADD COLUMN IF NOT EXISTS, and
 * every step here must bear running again over a folder whose version mark is older than its tables.
 */
const addColumn =
  (table: string, column: string, type: string) =>
  (db: Database.Database): void => {
    // The lookup happens when the step runs, not when the list is built, so it sees what earlier
    // steps left. `table_info` gives one row per column, and no rows for a table that does not
    // exist, in which case the ALTER throws. Table, column and type are placed in the SQL as text,
    // since identifiers cannot be bound, so they must be constants from this code. Names are
    // compared with exact case although SQLite ignores it, so spell a column as its table does.
    // With a bare `INTEGER` or `TEXT`, rows already stored read NULL.
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((existing) => existing.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  };

/**
 * An entry's position is its version: index 0 takes a new database to version 1, and the last,
 * index 16, to version 17. Inserting or removing one shifts all that follow, so a database already
 * marked would skip or repeat a step. Later entries lean on earlier ones: `messages_pair_visible`
 * at index 12 filters on `withheld`, which index 7 adds. Where a table is rebuilt by copy, drop
 * and rename, its old indexes go with the drop and must be created again. The expiry given to old
 * sessions is in milliseconds: seconds times 1000, plus 2592000000, which is 30 days.
 */
const migrations: readonly (string | ((db: Database.Database) => void))[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    phone_digits TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    second_password_hash TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    verified INTEGER NOT NULL DEFAULT 0,
    posts INTEGER NOT NULL DEFAULT 0,
    followers INTEGER NOT NULL DEFAULT 0,
    follows INTEGER NOT NULL DEFAULT 0,
    last_active INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_email ON users(email) WHERE email <> '';
  CREATE INDEX users_phone ON users(phone) WHERE phone <> '';
  CREATE INDEX users_phone_digits ON users(phone_digits) WHERE phone_digits <> '';
  CREATE INDEX users_last_active ON users(last_active);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_name TEXT NOT NULL REFERENCES users(name) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    owner TEXT NOT NULL REFERENCES users(name),
    photo TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL REFERENCES users(name),
    joined INTEGER NOT NULL,
    invited_by TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_name)
  );
  CREATE INDEX group_members_user ON group_members(user_name);

  -- AUTOINCREMENT keeps ids of deleted messages from coming back: the conversation marker handed to
  -- clients is the newest id, and a reused id would hide a delete-then-send from the change stream.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender TEXT NOT NULL,
    receiver TEXT,
    group_id INTEGER REFERENCES groups(id) ON DELETE CASCADE,
    text TEXT,
    image TEXT,
    video TEXT,
    is_encrypted INTEGER,
    is_system INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_pair ON messages(sender, receiver, id) WHERE group_id IS NULL;
  CREATE INDEX messages_pair_rev ON messages(receiver, sender, id) WHERE group_id IS NULL;
  CREATE INDEX messages_group ON messages(group_id, id) WHERE group_id IS NOT NULL;

  CREATE TABLE conversation_seen (
    user_name TEXT NOT NULL,
    partner TEXT NOT NULL,
    last_seen_id INTEGER NOT NULL,
    PRIMARY KEY (user_name, partner)
  );

  CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_name TEXT NOT NULL REFERENCES users(name) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_name);

  CREATE TABLE pushes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );
  `,
  `
  -- The id a client gave its own message, and the message it became: a message sent again after its
  -- connection broke before the acknowledgement is then stored once.
  CREATE TABLE client_messages (
    sender TEXT NOT NULL,
    client_id TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (sender, client_id)
  ) WITHOUT ROWID;
  CREATE INDEX client_messages_message ON client_messages(message_id);
  `,
  `
  -- A device's stream asks for its user's pushes newer than the last it delivered, once per push
  -- queued: without an index that read walks the whole outbox, which grows with every message.
  CREATE INDEX pushes_pending ON pushes(user_name, id) WHERE delivered_at IS NULL;
  `,
  `
  -- Client ids again, now in the order their messages came: the service looks them up in memory and
  -- reads this table only on start and to confirm a repeat. Keyed by the client's random id, each
  -- message stored rewrote a page somewhere in the middle of the table and each id forgotten another
  -- one; on a large database that was most of what a message wrote to the log. Now storing one writes
  -- to the table's end and forgetting the oldest takes from its start.
  CREATE TABLE client_messages_in_order (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    sender TEXT NOT NULL,
    client_id TEXT NOT NULL
  );
  INSERT OR IGNORE INTO client_messages_in_order (message_id, sender, client_id)
    SELECT message_id, sender, client_id FROM client_messages ORDER BY message_id;
  DROP TABLE client_messages;
  ALTER TABLE client_messages_in_order RENAME TO client_messages;
  `,
  `
  -- Sessions end on their own: one unused for its lifetime is refused whatever cookie a browser still
  -- holds. Sessions made before this had none; they get a full lifetime from the upgrade on. (Rebuilt
  -- rather than altered, and every other step guarded, so this also runs over a folder that has it.)
  CREATE TABLE sessions_expiring (
    token_hash TEXT PRIMARY KEY,
    user_name TEXT NOT NULL REFERENCES users(name) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  INSERT INTO sessions_expiring (token_hash, user_name, created_at, expires_at)
    SELECT token_hash, user_name, created_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 2592000000
    FROM sessions;
  DROP TABLE sessions;
  ALTER TABLE sessions_expiring RENAME TO sessions;
  CREATE INDEX sessions_user ON sessions(user_name);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  -- Who may come into a call room besides the one who made it: a user rung into it, or every joined
  -- member of a group it was opened to. Room names are short numbers anyone can guess, so a room is
  -- known by its maker and its name together.
  CREATE TABLE IF NOT EXISTS call_invites (
    room TEXT NOT NULL,
    maker TEXT NOT NULL,
    invitee TEXT,
    group_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS call_invites_room ON call_invites(room, created_at);
  CREATE INDEX IF NOT EXISTS call_invites_age ON call_invites(created_at);

  -- Token buckets of the per-sender limits, kept here rather than in one process's memory so every
  -- node of a deployment counts against the same bucket.
  CREATE TABLE IF NOT EXISTS rate_buckets (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Names that differ only by their spaces are one name: registration looks the squeezed form up.
  CREATE INDEX IF NOT EXISTS users_name_squeezed ON users(replace(name, ' ', ''));
  -- E-mail addresses are unique whatever their case; older duplicates stay, so this is no UNIQUE index.
  CREATE INDEX IF NOT EXISTS users_email_lower ON users(lower(email)) WHERE email <> '';
  CREATE INDEX IF NOT EXISTS groups_owner ON groups(owner);
  -- What each user stored per day, by kind: the quotas read and add to one row per user, kind and day.
  CREATE TABLE IF NOT EXISTS usage (
    user_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    day INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    PRIMARY KEY (user_name, kind, day)
  ) WITHOUT ROWID;
  -- Attempt counters of the rate limits (sign-in per address and per account): a count, and the wait
  -- that runs from \`started\`, which grows while attempts keep coming over the bound.
  CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    started INTEGER NOT NULL,
    ttl INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Who blocked whom. Looked up by both sides: the blocker's list, and on every delivery whether the
  -- receiver blocked the sender.
  CREATE TABLE IF NOT EXISTS blocks (
    blocker TEXT NOT NULL,
    blocked TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker, blocked)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked);
  `,
  // A message a blocked person wrote to the one who blocked them: kept for its sender, whose screen
  // shows it as sent, and never shown to its receiver, even after an unblock. SQLite has no
  // ADD COLUMN IF NOT EXISTS, and a migration may run again over a file that has it already.
  (db) => {
    // This is the same lookup `addColumn` makes, written out for `messages`. The table has existed
    // since the first entry, so the list holds at least its original columns, and `withheld` is
    // among them only if this step has already run on the file.
    const columns = db.pragma('table_info(messages)') as { name: string }[];
    // SQLite accepts a NOT NULL column on an existing table only with a default that is not null,
    // so `DEFAULT 0` is required and not just convenient. Every message stored before this step
    // then reads 0, meaning not withheld, and stays visible to its receiver. The partial index
    // `messages_pair_visible`, created by a later entry, relies on that: it holds only rows where
    // `withheld = 0`, and a NULL would not match.
    if (!columns.some((column) => column.name === 'withheld'))
      db.exec('ALTER TABLE messages ADD COLUMN withheld INTEGER NOT NULL DEFAULT 0');
  },
  `
  -- One-to-one conversations a user muted: no push for their messages until \`until\` (NULL: until
  -- unmuted). A row past its time is as good as none; the next mute or unmute replaces it.
  CREATE TABLE IF NOT EXISTS mutes (
    user_name TEXT NOT NULL,
    partner TEXT NOT NULL,
    until INTEGER,
    PRIMARY KEY (user_name, partner)
  ) WITHOUT ROWID;
  `,
  // The message a message answers, by id. No foreign key: the answered one may be deleted later, and
  // the answer stays as it was written.
  addColumn('messages', 'reply_to', 'INTEGER'),
  // When its author last changed the message's text; null for a message never changed.
  addColumn('messages', 'edited_at', 'INTEGER'),
  `
  -- Emoji people put on stored messages, one row per message, person and emoji. They go with their
  -- message: a deleted message (or the group that held it) takes its reactions along. A reaction
  -- put in a one-to-one conversation whose other side had blocked its author is withheld: kept for
  -- its author, never shown to the other side, even after an unblock, as a withheld message is.
  CREATE TABLE IF NOT EXISTS reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL,
    emoji TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    withheld INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (message_id, user_name, emoji)
  ) WITHOUT ROWID;
  `,
  `
  -- Unread counts walk the other side's messages from the reader's seen mark: the index leaves out
  -- what a block withheld, so the walk stops at the cap instead of stepping over withheld rows.
  CREATE INDEX IF NOT EXISTS messages_pair_visible ON messages(sender, receiver, id)
    WHERE group_id IS NULL AND withheld = 0;
  -- A reader's own newest message in a group, where their unread count starts at the latest.
  CREATE INDEX IF NOT EXISTS messages_group_sender ON messages(group_id, sender, id) WHERE group_id IS NOT NULL;
  -- How far each member has read a group's conversation. No foreign key: a deleted group's marks
  -- are never read again (group ids are not given out twice), and a cascade would walk this table.
  CREATE TABLE IF NOT EXISTS group_seen (
    user_name TEXT NOT NULL,
    group_id INTEGER NOT NULL,
    last_seen_id INTEGER NOT NULL,
    PRIMARY KEY (user_name, group_id)
  ) WITHOUT ROWID;
  `,
  `
  -- How far each side of a one-to-one conversation has got, as message ids (0: nothing yet): its
  -- devices took the messages up to \`delivered_up_to\`, its screen showed them up to \`read_up_to\`.
  -- One row per reader and partner however long the conversation: marks only move forward.
  CREATE TABLE IF NOT EXISTS pair_receipts (
    user_name TEXT NOT NULL,
    partner TEXT NOT NULL,
    delivered_up_to INTEGER NOT NULL DEFAULT 0,
    read_up_to INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_name, partner)
  ) WITHOUT ROWID;
  -- The same per member of a group; they go with the group.
  CREATE TABLE IF NOT EXISTS group_receipts (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL,
    delivered_up_to INTEGER NOT NULL DEFAULT 0,
    read_up_to INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_name)
  ) WITHOUT ROWID;
  -- People who keep read receipts off: their read marks are not kept, and no one's are shown to them.
  CREATE TABLE IF NOT EXISTS read_receipts_off (
    user_name TEXT PRIMARY KEY
  ) WITHOUT ROWID;
  `,
  // The session (its stored hash) a device registered its token in: signing out of that session
  // drops the token, so a signed-out phone gets no more pushes. Null for tokens registered before.
  (db) => {
    // `addColumn` only returns the step, so the second call, with `db`, is what runs it. The
    // column has to be there before the next line, because creating an index on a missing column
    // fails. Doing both in one entry puts them in one transaction: a database never ends up marked
    // as having the column but not its index.
    addColumn('devices', 'session_hash', 'TEXT')(db);
    // Lets the devices of one session be found by its hash without walking the whole table. IF NOT
    // EXISTS matches the guarded column above, so the entry can run again on a database that
    // already has both.
    db.exec('CREATE INDEX IF NOT EXISTS devices_session ON devices(session_hash)');
  },
  `
  -- Conversations a user pinned to the top of their lists, the same on every device: \`conversation\`
  -- is "u:<name>" or "g:<group id>". Read by user, in the order pinned.
  CREATE TABLE IF NOT EXISTS pins (
    user_name TEXT NOT NULL,
    conversation TEXT NOT NULL,
    pinned_at INTEGER NOT NULL,
    PRIMARY KEY (user_name, conversation)
  ) WITHOUT ROWID;
  `,
  `
  -- Keys the backend keeps for itself (the one that signs device tokens), here so that every node of a
  -- deployment signs and checks with the same key. Never shown or logged.
  CREATE TABLE IF NOT EXISTS server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  -- Names that differ only by letter case or spaces are one name: registration looks the folded form up.
  CREATE INDEX IF NOT EXISTS users_name_folded ON users(lower(replace(name, ' ', '')));
  `,
];

/**
 * Runs every step the database has not had yet, in order, and returns once it is at the newest
 * version; a database already there is left as it is. An error from a step is thrown to the
 * caller. Steps finished before it stay committed, so calling again carries on from the failed
 * one. Call it before preparing statements that name the newer tables or columns, as SQLite
 * rejects those while the schema lacks them.
 */
export function migrate(db: Database.Database): void {
  // `user_version` is an integer SQLite keeps in the database header for the application's own
  // use, and it is 0 in a new database, so a new one starts at the first entry. `simple: true`
  // makes the call return the bare value instead of an array of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The mark counts finished steps, so it is also the index of the next one. A database marked 15
  // runs the entries at 15 and 16 and ends at 17. When the mark equals the list's length, or is
  // above it, the loop body does not run at all.
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      // A string may hold many statements, because `exec` runs them all in turn. A function gets
      // the same connection, so its work belongs to this transaction too. It must be synchronous:
      // the commit comes as soon as the wrapped function returns, and work put off with a promise
      // would land outside it.
      const migration = migrations[version];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
