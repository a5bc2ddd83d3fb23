import { sql, type RawBuilder } from 'kysely';
import { statement, type Engine, type EngineName, type Param } from '../statements';
import type { CreateAccountResult, NewAccount, SearchRow, UserRow } from '../rows';

/** Serialises account creation on every node, so two sign-ups cannot both take one phone number. */
const ACCOUNT_LOCK = 7_314_730;

const UNIQUE_VIOLATION = '23505';

/**
 * `lower()` of ASCII letters only on both engines: SQLite's `lower()` folds no other letters, and an
 * address must be the same one, or another one, on either. Each engine's index on it is made with
 * its own spelling, so the text must match that index's.
 */
const asciiLower = (engine: EngineName, expression: RawBuilder<unknown>): RawBuilder<string> =>
  engine === 'sqlite'
    ? sql<string>`lower(${expression})`
    : sql<string>`translate(${expression}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/** A parameter as text: PostgreSQL cannot tell the type of one that only a function takes. */
const asText = (engine: EngineName, value: unknown): RawBuilder<string> =>
  engine === 'postgres' ? sql<string>`${value}::text` : sql<string>`${value}`;

const insertUser = statement(
  'insertUser',
  {
    name: 'ann',
    fullName: 'Ann',
    email: '',
    phone: '',
    phoneDigits: '',
    passwordHash: 'h',
    secondPasswordHash: 'h',
    now: 1,
  },
  (db, p) =>
    db.insertInto('users').values({
      name: p('name'),
      full_name: p('fullName'),
      email: p('email'),
      phone: p('phone'),
      phone_digits: p('phoneDigits'),
      password_hash: p('passwordHash'),
      second_password_hash: p('secondPasswordHash'),
      created_at: p('now'),
    }),
);

const userByName = statement('userByName', { name: 'ann' }, (db, p) =>
  db
    .selectFrom('users')
    .select([
      'name',
      'full_name',
      'email',
      'phone',
      'pic',
      'bio',
      'location',
      'verified',
      'posts',
      'followers',
      'follows',
      'last_active',
    ])
    .where('name', '=', p('name')),
);

const userExists = statement('userExists', { name: 'ann' }, (db, p) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('found'))
    .where('name', '=', p('name')),
);

const phoneTaken = statement('phoneTaken', { phone: '555' }, (db, p) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('found'))
    .where('phone', '=', p('phone'))
    .where('phone', '<>', ''),
);

// Names that differ only by letter case or spaces are one name; each engine's index on the folded form
// is made with its own spelling of it.
const foldedNameTaken = statement('foldedNameTaken', { squeezed: 'ann' }, (db, p, engine) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('found'))
    .where(
      asciiLower(engine, sql`replace(name, ' ', '')`),
      '=',
      asciiLower(engine, asText(engine, p('squeezed'))),
    ),
);

const emailTaken = statement('emailTaken', { email: 'ann@x.org' }, (db, p, engine) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('found'))
    .where(asciiLower(engine, sql`email`), '=', asciiLower(engine, asText(engine, p('email'))))
    .where('email', '<>', ''),
);

// A user name is also a sign-in credential, so it may not be anyone's e-mail address or phone.
const credentialTaken = statement('credentialTaken', { credential: 'ann' }, (db, p) =>
  db
    .selectFrom('users')
    .select(sql<number>`1`.as('found'))
    .where((eb) =>
      eb.or([
        eb.and([eb('email', '=', p('credential')), eb('email', '<>', '')]),
        eb.and([eb('phone', '=', p('credential')), eb('phone', '<>', '')]),
      ]),
    ),
);

const loginByName = statement('loginByName', { name: 'ann' }, (db, p) =>
  db.selectFrom('users').select(['name', 'password_hash']).where('name', '=', p('name')),
);

const loginByOther = statement('loginByOther', { credential: 'ann@x.org' }, (db, p) =>
  db
    .selectFrom('users')
    .select(['name', 'password_hash'])
    .where((eb) =>
      eb.or([
        eb.and([eb('email', '<>', ''), eb('email', '=', p('credential'))]),
        eb.and([eb('phone', '<>', ''), eb('phone', '=', p('credential'))]),
      ]),
    ),
);

const setPicture = statement('setPicture', { name: 'ann', link: 'x' }, (db, p) =>
  db
    .updateTable('users')
    .set({ pic: p('link') })
    .where('name', '=', p('name')),
);

const updateProfile = statement(
  'updateProfile',
  { name: 'ann', fullName: 'Ann', bio: '', location: '' },
  (db, p) =>
    db
      .updateTable('users')
      .set({ full_name: p('fullName'), bio: p('bio'), location: p('location') })
      .where('name', '=', p('name')),
);

const passwordHash = statement('passwordHash', { name: 'ann' }, (db, p) =>
  db.selectFrom('users').select('password_hash').where('name', '=', p('name')),
);

const setPasswordHash = statement('setPasswordHash', { name: 'ann', hash: 'h' }, (db, p) =>
  db
    .updateTable('users')
    .set({ password_hash: p('hash') })
    .where('name', '=', p('name')),
);

const touchActivity = statement('touchActivity', { name: 'ann', at: 1 }, (db, p) =>
  db
    .updateTable('users')
    .set({ last_active: p('at') })
    .where('name', '=', p('name'))
    .where('last_active', '<', p('at')),
);

const recentlyActive = statement('recentlyActive', { exclude: 'ann', limit: 10 }, (db, p) =>
  db
    .selectFrom('users')
    .select(['name', 'pic'])
    .where('last_active', '>', 0)
    .where('name', '<>', p('exclude'))
    .orderBy('last_active', 'desc')
    .limit(p('limit')),
);

interface SearchParams {
  keyword: string;
  /** The keyword's digits. */
  digits: string;
  /** Its national part: the digits without a trunk zero. */
  national: string;
  limit: number;
}

/**
 * Whether the stored digits and the keyword's national part name one number: the two may differ by a
 * country code of one to three digits in front, on either side.
 */
function nationalMatch(p: Param<SearchParams>, engine: EngineName): RawBuilder<boolean> {
  const n = asText(engine, p('national'));
  const tail = (of: RawBuilder<unknown>, length: RawBuilder<unknown>) =>
    engine === 'postgres' ? sql`right(${of}, ${length})` : sql`substr(${of}, -${length})`;
  return sql<boolean>`length(phone_digits) >= 7 AND length(${n}) >= 7 AND (
    (length(phone_digits) - length(${n}) BETWEEN 1 AND 3 AND ${tail(sql`phone_digits`, sql`length(${n})`)} = ${n})
    OR (length(${n}) - length(phone_digits) BETWEEN 1 AND 3 AND ${tail(n, sql`length(phone_digits)`)} = phone_digits)
    OR phone_digits = ${n})`;
}

// A phone is found by its whole digits, or by its national part; any shorter piece of a number finds
// nothing, so nobody can list everyone's phone digit by digit. Names keep part-of-name search, which
// no B-tree helps with: this one reads the users table, folding case in ASCII only on both engines.
const search = statement(
  'search',
  { keyword: 'an', digits: '', national: '', limit: 10 } as SearchParams,
  (_db, p, engine) => {
    const keyword = asciiLower(engine, asText(engine, p('keyword')));
    const within = (column: string) =>
      engine === 'postgres'
        ? sql`strpos(${asciiLower(engine, sql.ref(column))}, ${keyword}) > 0`
        : sql`instr(${asciiLower(engine, sql.ref(column))}, ${keyword}) > 0`;
    const digits = asText(engine, p('digits'));
    return sql<SearchRow>`SELECT name, full_name, phone, pic,
        CASE WHEN ${digits} <> '' AND phone_digits = ${digits} THEN 0
             WHEN ${asciiLower(engine, sql`name`)} = ${keyword} THEN 1
             WHEN ${digits} <> '' AND ${nationalMatch(p, engine)} THEN 2
             ELSE 3 END AS rank
      FROM users
      WHERE ((${digits} <> '' AND phone_digits = ${digits})
         OR (${digits} <> '' AND ${nationalMatch(p, engine)})
         OR ${within('name')}
         OR ${within('full_name')})
        -- A deleted account's tombstone keeps its name taken, and is found by nobody.
        AND NOT EXISTS (SELECT 1 FROM account_marks d WHERE d.user_name = users.name AND d.deleted_at IS NOT NULL)
      ORDER BY rank, ${engine === 'postgres' ? sql`name COLLATE "C"` : sql`name`} LIMIT ${p('limit')}`;
  },
);

export function accountQueries(engine: Engine) {
  return {
    createAccount: async (account: NewAccount, now: number): Promise<CreateAccountResult> => {
      try {
        return await engine.transaction(
          async (tx): Promise<CreateAccountResult> => {
            const taken = async (found: Promise<unknown>) => (await found) !== undefined;
            const nameTaken = (name: string) => taken(tx.first(userExists, { name }));
            if (await nameTaken(account.name)) return 'name-taken';
            if (await taken(tx.first(foldedNameTaken, { squeezed: account.name.replace(/ /g, '') })))
              return 'name-taken';
            if (await taken(tx.first(credentialTaken, { credential: account.name }))) return 'name-taken';
            if (
              account.phone !== '' &&
              ((await taken(tx.first(phoneTaken, { phone: account.phone }))) ||
                (await nameTaken(account.phone)))
            )
              return 'phone-taken';
            if (
              account.email !== '' &&
              ((await taken(tx.first(emailTaken, { email: account.email }))) ||
                (await nameTaken(account.email)))
            )
              return 'email-taken';
            await tx.changes(insertUser, { ...account, phoneDigits: account.phone.replace(/\D/g, ''), now });
            return 'created';
          },
          { key: ACCOUNT_LOCK },
        );
      } catch (error) {
        // A node that has not yet taken the lock's meaning (an older schema) may still race on the name.
        if ((error as { code?: string }).code === UNIQUE_VIOLATION) return 'name-taken';
        throw error;
      }
    },
    user: (name: string): Promise<UserRow | undefined> => engine.first(userByName, { name }),
    userExists: async (name: string): Promise<boolean> =>
      (await engine.first(userExists, { name })) !== undefined,
    /**
     * The accounts a typed sign-in credential names. A user name matches alone: nobody can make another
     * account's name ambiguous by registering it as their e-mail address or phone.
     */
    loginCandidates: async (credential: string): Promise<{ name: string; password_hash: string }[]> => {
      const byName = await engine.first(loginByName, { name: credential });
      return byName ? [byName] : engine.rows(loginByOther, { credential });
    },
    setPicture: async (name: string, link: string): Promise<boolean> =>
      (await engine.changes(setPicture, { name, link })) === 1,
    updateProfile: async (
      name: string,
      fields: { fullName: string; bio: string; location: string },
    ): Promise<boolean> => (await engine.changes(updateProfile, { name, ...fields })) === 1,
    passwordHash: async (name: string): Promise<string | undefined> =>
      (await engine.first(passwordHash, { name }))?.password_hash,
    setPasswordHash: async (name: string, hash: string): Promise<boolean> =>
      (await engine.changes(setPasswordHash, { name, hash })) === 1,
    touchActivity: async (name: string, at: number): Promise<void> => {
      await engine.changes(touchActivity, { name, at });
    },
    recentlyActive: (exclude: string, limit: number): Promise<{ name: string; pic: string }[]> =>
      engine.rows(recentlyActive, { exclude, limit }),
    searchUsers: (keyword: string, limit: number): Promise<SearchRow[]> => {
      const digits = keyword.replace(/\D/g, '');
      return engine.rows(search, { keyword, digits, national: digits.replace(/^0/, ''), limit });
    },
  };
}
