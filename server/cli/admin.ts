import { parseArgs } from 'node:util';
import { AdminOperations, type NoticeOutcome } from '../features/admin';
import { openStore, storeSettingsFromEnv } from '../storage/openStore';

// The operator's account commands, on the database the backend uses (DATA_DIR or DATABASE_URL):
//   npm run admin -- list
//   npm run admin -- suspend --user ann        (and unsuspend)
//   npm run admin -- delete --user ann
//   npm run admin -- reset-password --user ann --password NEW
//   npm run admin -- end-sessions --user ann
// Sessions end in the database at once; the running backend (--node, or http://HOST:PORT) is told so
// that their open connections close on every node.
const usage = `Usage: npm run admin -- COMMAND [--user NAME] [--password NEW] [--node URL]
Commands: list, suspend, unsuspend, delete, reset-password, end-sessions`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    user: { type: 'string' },
    password: { type: 'string' },
    node: { type: 'string' },
  },
});

const command = positionals[0];
const needsUser = ['suspend', 'unsuspend', 'delete', 'reset-password', 'end-sessions'];
if (!command || (command !== 'list' && !needsUser.includes(command))) {
  console.error(usage);
  process.exit(2);
}
if (needsUser.includes(command) && !values.user) {
  console.error(`${command} needs --user NAME\n${usage}`);
  process.exit(2);
}
if (command === 'reset-password' && !values.password) {
  console.error(`reset-password needs --password NEW\n${usage}`);
  process.exit(2);
}

const node =
  values.node ??
  process.env.TANDREL_ADMIN_NODE ??
  `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8080'}`;
const store = await openStore(storeSettingsFromEnv());
const admin = new AdminOperations(store, { url: node });

const time = (ms: number | null) => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) : '-');
const told = (outcome: NoticeOutcome, what: string) => {
  if (outcome === 'told') console.log(`${what}; their connections were closed on every node.`);
  else if (outcome === 'no-node')
    console.log(`${what}. No backend answered at ${node}: if one runs elsewhere, name it with --node.`);
  else console.log(`${what}. The backend at ${node} refused the notice: is it on this database?`);
};

try {
  const user = values.user ?? '';
  if (command === 'list') {
    const rows = await admin.list();
    console.log(['name', 'state', 'sessions', 'last active', 'created', 'full name'].join('\t'));
    for (const row of rows) {
      const state = row.deleted_at ? 'deleted' : row.suspended_at ? 'suspended' : 'active';
      console.log(
        [row.name, state, row.sessions, time(row.last_active), time(row.created_at), row.full_name].join(
          '\t',
        ),
      );
    }
  } else if (!(await admin.live(user))) {
    console.error(`No account named ${user}.`);
    process.exitCode = 1;
  } else if (command === 'suspend') {
    told(await admin.suspend(user), `Suspended ${user}: sign-in is refused and every session ended`);
  } else if (command === 'unsuspend') {
    await admin.unsuspend(user);
    console.log(`${user} may sign in again.`);
  } else if (command === 'delete') {
    told(await admin.delete(user), `Deleted ${user}; the name stays reserved`);
  } else if (command === 'reset-password') {
    told(
      await admin.resetPassword(user, values.password ?? ''),
      `New password set for ${user}, every session ended`,
    );
  } else {
    told(await admin.endSessions(user), `Ended every session of ${user}`);
  }
} finally {
  await store.close();
}
