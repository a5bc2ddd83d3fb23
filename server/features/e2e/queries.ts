import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { isRowError } from '../../storage/store';
import { statement, type Engine, type EngineName, type Exec } from '../../storage/statements';
import type { E2eDevicesTable } from '../../storage/tables';

/**
 * Locks of this feature's transactions, each with a hash of what it counts: one user's devices, one
 * device's key packages, one device's waiting welcomes. Two nodes counting the same thing take turns.
 */
const DEVICES_LOCK = 2_907_441;
const PACKAGES_LOCK = 2_907_442;
const WELCOMES_LOCK = 2_907_443;

export type DeviceRow = E2eDevicesTable;

// Folded as registration and sign-in fold names (ASCII case, spaces), in the text each engine's index
// on the folded name was made with.
const asciiLower = (engine: EngineName, expression: RawBuilder<unknown>): RawBuilder<string> =>
  engine === 'sqlite'
    ? sql<string>`lower(${expression})`
    : sql<string>`translate(${expression}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

const accountFolded = statement('e2eAccountFolded', { squeezed: 'ann' }, (db, p, engine) =>
  db
    .selectFrom('users')
    .select('name')
    .where(
      asciiLower(engine, sql`replace(name, ' ', '')`),
      '=',
      asciiLower(engine, engine === 'postgres' ? sql`${p('squeezed')}::text` : sql`${p('squeezed')}`),
    )
    .limit(1),
);

const deviceOf = statement('e2eDevice', { user: 'ann', device: 'd1' }, (db, p) =>
  db
    .selectFrom('e2e_devices')
    .selectAll()
    .where('user_name', '=', p('user'))
    .where('device', '=', p('device')),
);

const devicesOf = statement('e2eDevicesOf', { user: 'ann' }, (db, p) =>
  db
    .selectFrom('e2e_devices')
    .selectAll()
    .where('user_name', '=', p('user'))
    .orderBy('created_at')
    .orderBy('device'),
);

// Any number of names in one prepared statement: a JSON list for the embedded file, an array for
// PostgreSQL. Each is one look-up on the key.
const withDevices = statement(
  'e2eUsersWithDevices',
  { users: ['ann', 'bob'] as readonly string[] },
  (_db, p, engine) =>
    engine === 'postgres'
      ? sql<{ user_name: string }>`SELECT DISTINCT d.user_name FROM unnest(${p('users')}::text[]) AS u(name)
        JOIN e2e_devices d ON d.user_name = u.name`
      : sql<{ user_name: string }>`SELECT DISTINCT d.user_name FROM json_each(${p('users')}) j
        JOIN e2e_devices d ON d.user_name = j.value`,
);

const insertDevice = statement(
  'e2eInsertDevice',
  { user: 'ann', device: 'd1', signatureKey: 'k', credential: 'c', now: 1 },
  (db, p) =>
    db.insertInto('e2e_devices').values({
      user_name: p('user'),
      device: p('device'),
      signature_key: p('signatureKey'),
      credential: p('credential'),
      created_at: p('now'),
    }),
);

const deleteDevice = statement('e2eDeleteDevice', { user: 'ann', device: 'd1' }, (db, p) =>
  db.deleteFrom('e2e_devices').where('user_name', '=', p('user')).where('device', '=', p('device')),
);

const deletePackagesOf = statement('e2eDeletePackagesOf', { user: 'ann', device: 'd1' }, (db, p) =>
  db.deleteFrom('e2e_key_packages').where('user_name', '=', p('user')).where('device', '=', p('device')),
);

const deleteWelcomesOf = statement('e2eDeleteWelcomesOf', { user: 'ann', device: 'd1' }, (db, p) =>
  db.deleteFrom('e2e_welcomes').where('user_name', '=', p('user')).where('device', '=', p('device')),
);

// Counted on the index by device: a device holds at most a hundred.
const packageCount = statement('e2ePackageCount', { user: 'ann', device: 'd1' }, (db, p) =>
  db
    .selectFrom('e2e_key_packages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_name', '=', p('user'))
    .where('device', '=', p('device')),
);

const insertPackage = statement(
  'e2eInsertPackage',
  { user: 'ann', device: 'd1', ref: 'r', keyPackage: 'kp', now: 1 },
  (db, p) =>
    db
      .insertInto('e2e_key_packages')
      .values({
        user_name: p('user'),
        device: p('device'),
        ref: p('ref'),
        key_package: p('keyPackage'),
        created_at: p('now'),
      })
      .onConflict((c) => c.column('ref').doNothing()),
);

const packageRef = (keyPackage: string) => createHash('sha256').update(keyPackage).digest('base64');

const oldestPackage = statement('e2eOldestPackage', { user: 'ann', device: 'd1' }, (db, p) =>
  db
    .selectFrom('e2e_key_packages')
    .select(['id', 'key_package'])
    .where('user_name', '=', p('user'))
    .where('device', '=', p('device'))
    .orderBy('id')
    .limit(1),
);

const deletePackage = statement('e2eDeletePackage', { id: 1 }, (db, p) =>
  db.deleteFrom('e2e_key_packages').where('id', '=', p('id')),
);

const newestCommit = statement('e2eNewestCommit', { conversation: 'g:1' }, (db, p) =>
  db
    .selectFrom('e2e_commits')
    .select('epoch')
    .where('conversation', '=', p('conversation'))
    .orderBy('epoch', 'desc')
    .limit(1),
);

const insertCommit = statement(
  'e2eInsertCommit',
  { conversation: 'g:1', epoch: 0, sender: 'ann', device: 'd1', commit: 'c', now: 1 },
  (db, p) =>
    db.insertInto('e2e_commits').values({
      conversation: p('conversation'),
      epoch: p('epoch'),
      sender: p('sender'),
      device: p('device'),
      commit_data: p('commit'),
      created_at: p('now'),
    }),
);

const commitsSince = statement('e2eCommitsSince', { conversation: 'g:1', since: 0, limit: 100 }, (db, p) =>
  db
    .selectFrom('e2e_commits')
    .select(['epoch', 'sender', 'device', 'commit_data'])
    .where('conversation', '=', p('conversation'))
    .where('epoch', '>=', p('since'))
    .orderBy('epoch')
    .limit(p('limit')),
);

const welcomeCount = statement('e2eWelcomeCount', { user: 'ann', device: 'd1' }, (db, p) =>
  db
    .selectFrom('e2e_welcomes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_name', '=', p('user'))
    .where('device', '=', p('device')),
);

const insertWelcome = statement(
  'e2eInsertWelcome',
  { user: 'bob', device: 'd1', conversation: 'g:1', sender: 'ann', epoch: 1, welcome: 'w', now: 1 },
  (db, p) =>
    db.insertInto('e2e_welcomes').values({
      user_name: p('user'),
      device: p('device'),
      conversation: p('conversation'),
      sender: p('sender'),
      epoch: p('epoch'),
      welcome: p('welcome'),
      created_at: p('now'),
    }),
);

const welcomesOf = statement('e2eWelcomesOf', { user: 'bob', device: 'd1', limit: 200 }, (db, p) =>
  db
    .selectFrom('e2e_welcomes')
    .select(['id', 'conversation', 'sender', 'epoch', 'welcome'])
    .where('user_name', '=', p('user'))
    .where('device', '=', p('device'))
    .orderBy('id')
    .limit(p('limit')),
);

const deleteWelcome = statement('e2eDeleteWelcome', { user: 'bob', device: 'd1', id: 1 }, (db, p) =>
  db
    .deleteFrom('e2e_welcomes')
    .where('user_name', '=', p('user'))
    .where('device', '=', p('device'))
    .where('id', '=', p('id')),
);

export type AddedDevice = 'added' | 'same' | 'taken' | 'full';

/** A commit to store, with the welcome it carries for each device it adds. */
export interface CommitToStore {
  conversation: string;
  epoch: number;
  sender: string;
  device: string;
  commit: string;
  welcome?: { text: string; to: { user: string; device: string }[] };
}

/** What became of a commit: taken (the conversation's epoch is now `epoch`), or refused. */
export type CommitOutcome =
  | { taken: true; epoch: number }
  | { taken: false; epoch: number; full?: undefined }
  | { taken: false; full: true; epoch: number };

export interface WelcomeRow {
  id: number;
  conversation: string;
  sender: string;
  epoch: number;
  welcome: string;
}

export interface CommitRow {
  epoch: number;
  sender: string;
  device: string;
  commit_data: string;
}

const count = async (on: Exec, s: typeof packageCount, user: string, device: string) =>
  Number((await on.first(s, { user, device }))?.count ?? 0);

const currentEpoch = async (on: Exec, conversation: string) => {
  const newest = await on.first(newestCommit, { conversation });
  return newest === undefined ? 0 : Number(newest.epoch) + 1;
};

/** The delivery service's storage, on whichever engine the backend runs. */
export function e2eQueries(engine: Engine) {
  return {
    /** The stored name of the account a name means, told apart as sign-in tells names apart. */
    accountNamed: async (name: string): Promise<string | undefined> =>
      (await engine.first(accountFolded, { squeezed: name.replace(/ /g, '') }))?.name,

    device: (user: string, device: string): Promise<DeviceRow | undefined> =>
      engine.first(deviceOf, { user, device }),

    devicesOf: (user: string): Promise<DeviceRow[]> => engine.rows(devicesOf, { user }),

    /** Those of `users` who registered a device: the only ones whose apps read this feature's events. */
    withDevices: async (users: readonly string[]): Promise<string[]> =>
      users.length === 0 ? [] : (await engine.rows(withDevices, { users })).map((row) => row.user_name),

    /**
     * Registers a device unless its user has `most` already; the same id with the same keys is the
     * same device, taken again. Counted and written under the user's lock, so two nodes registering
     * at once cannot pass the bound together.
     */
    addDevice: (row: Omit<DeviceRow, 'created_at'>, most: number, now: number): Promise<AddedDevice> =>
      engine.transaction(
        async (tx): Promise<AddedDevice> => {
          const known = await tx.first(deviceOf, { user: row.user_name, device: row.device });
          if (known)
            return known.signature_key === row.signature_key && known.credential === row.credential
              ? 'same'
              : 'taken';
          if ((await tx.rows(devicesOf, { user: row.user_name })).length >= most) return 'full';
          await tx.changes(insertDevice, {
            user: row.user_name,
            device: row.device,
            signatureKey: row.signature_key,
            credential: row.credential,
            now,
          });
          return 'added';
        },
        { key: DEVICES_LOCK, name: row.user_name },
      ),

    /** Forgets a device with its key packages and waiting welcomes; false when there was none. */
    removeDevice: (user: string, device: string): Promise<boolean> =>
      engine.transaction(
        async (tx) => {
          await tx.changes(deletePackagesOf, { user, device });
          await tx.changes(deleteWelcomesOf, { user, device });
          return (await tx.changes(deleteDevice, { user, device })) > 0;
        },
        { key: DEVICES_LOCK, name: user },
      ),

    packageCount: (user: string, device: string): Promise<number> =>
      count(engine, packageCount, user, device),

    /**
     * Adds key packages of a device unless it would then hold more than `most`; undefined, with
     * nothing added, when it would. A package stored before (this request repeated) is not added
     * again. Gives the count held after.
     */
    addPackages: (
      user: string,
      device: string,
      packages: readonly string[],
      most: number,
      now: number,
    ): Promise<number | undefined> =>
      engine
        .transaction(
          async (tx) => {
            const held = await count(tx, packageCount, user, device);
            let added = 0;
            for (const keyPackage of new Set(packages))
              added += await tx.changes(insertPackage, {
                user,
                device,
                ref: packageRef(keyPackage),
                keyPackage,
                now,
              });
            // Rolled back whole: nothing of a batch that does not fit stays.
            if (held + added > most) throw new PackagesFull();
            return held + added;
          },
          { key: PACKAGES_LOCK, name: `${user}\n${device}` },
        )
        .catch((error: unknown) => {
          if (error instanceof PackagesFull) return undefined;
          throw error;
        }),

    /**
     * Takes the oldest key package of a device out of the table and gives it, with the count left.
     * Under the device's lock (and the embedded file's write lock): two claimers, on two nodes, take
     * one package each, never the same one.
     */
    claimPackage: (user: string, device: string): Promise<{ keyPackage?: string; left: number }> =>
      engine.transaction(
        async (tx) => {
          const oldest = await tx.first(oldestPackage, { user, device });
          if (!oldest) return { left: 0 };
          if ((await tx.changes(deletePackage, { id: oldest.id })) !== 1) return { left: 0 };
          return { keyPackage: oldest.key_package, left: await count(tx, packageCount, user, device) };
        },
        { key: PACKAGES_LOCK, name: `${user}\n${device}` },
      ),

    /** The epoch a conversation is at: how many commits it has taken. */
    epochOf: (conversation: string): Promise<number> => currentEpoch(engine, conversation),

    /**
     * Stores a commit made on the conversation's current epoch, and its welcomes, in one transaction;
     * one made on any other epoch is refused with the epoch as it stands. The key on (conversation,
     * epoch) settles a race the look-up cannot see (two nodes both reading the same epoch): the
     * second insert fails, and its commit is refused like any stale one. Welcomes are kept only with
     * the commit they belong to, so no device joins a group state that never came to be.
     */
    storeCommit: (commit: CommitToStore, mostWaiting: number, now: number): Promise<CommitOutcome> =>
      (async (): Promise<CommitOutcome> => {
        try {
          return await engine.transaction(async (tx): Promise<CommitOutcome> => {
            const epoch = await currentEpoch(tx, commit.conversation);
            if (commit.epoch !== epoch) return { taken: false, epoch };
            await tx.changes(insertCommit, { ...commit, now });
            for (const target of commit.welcome?.to ?? []) {
              if ((await count(tx, welcomeCount, target.user, target.device)) >= mostWaiting)
                throw new WelcomesFull(epoch);
              await tx.changes(insertWelcome, {
                user: target.user,
                device: target.device,
                conversation: commit.conversation,
                sender: commit.sender,
                epoch: epoch + 1,
                welcome: commit.welcome!.text,
                now,
              });
            }
            return { taken: true, epoch: epoch + 1 };
          });
        } catch (error) {
          if (error instanceof WelcomesFull) return { taken: false, full: true, epoch: error.epoch };
          // Lost the race on the key: someone else's commit took this epoch meanwhile.
          if (isRowError(error))
            return { taken: false, epoch: await currentEpoch(engine, commit.conversation) };
          throw error;
        }
      })(),

    commitsSince: (conversation: string, since: number, limit: number): Promise<CommitRow[]> =>
      engine.rows(commitsSince, { conversation, since, limit }),

    /** Forgets the welcomes a device says it took (`done`), then gives those still waiting. */
    welcomes: (user: string, device: string, done: readonly number[], limit: number): Promise<WelcomeRow[]> =>
      engine.transaction(
        async (tx) => {
          for (const id of done) await tx.changes(deleteWelcome, { user, device, id });
          return tx.rows(welcomesOf, { user, device, limit });
        },
        { key: WELCOMES_LOCK, name: `${user}\n${device}` },
      ),
  };
}

/** The batch would take a device past its bound: none of it is kept. */
class PackagesFull extends Error {
  constructor() {
    super('key packages full');
  }
}

/** A device the welcome is for holds too many already: the whole commit is rolled back. */
class WelcomesFull extends Error {
  constructor(readonly epoch: number) {
    super('welcomes full');
  }
}

export type E2eQueries = ReturnType<typeof e2eQueries>;
