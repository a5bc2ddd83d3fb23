import { parseArgs } from 'node:util';
import { hashPassword } from '../passwords';
import { openStore, storeSettingsFromEnv } from '../storage/openStore';

// Creates an account for local use, e.g.
//   npm run adduser -- --user alice --password secret --name "Alice A" --email a@x.io --phone 5551234
const { values } = parseArgs({
  options: {
    user: { type: 'string' },
    password: { type: 'string' },
    second: { type: 'string' },
    name: { type: 'string', default: '' },
    email: { type: 'string', default: '' },
    phone: { type: 'string', default: '' },
  },
});

if (!values.user || !values.password) {
  console.error(
    'Usage: npm run adduser -- --user NAME --password PASSWORD [--second PIN] [--name "Full Name"] [--email ADDRESS] [--phone NUMBER]',
  );
  process.exit(2);
}
if (!/^[A-Za-z0-9_\s]+$/.test(values.user)) {
  console.error('A user name may hold only letters, digits, underscores and spaces.');
  process.exit(2);
}

// The same database the backend uses: PostgreSQL when DATABASE_URL is set, the data folder's file otherwise.
const store = await openStore(storeSettingsFromEnv());
try {
  const result = await store.createAccount(
    {
      name: values.user,
      fullName: values.name,
      email: values.email.trim(),
      phone: values.phone.trim(),
      passwordHash: await hashPassword(values.password),
      secondPasswordHash: await hashPassword(values.second ?? values.password),
    },
    Date.now(),
  );
  if (result !== 'created') {
    console.error(
      result === 'name-taken'
        ? 'That user name is taken.'
        : result === 'email-taken'
          ? 'That email address is registered already.'
          : 'That phone number is registered already.',
    );
    process.exitCode = 1;
  } else {
    console.log(`Created user ${values.user}`);
  }
} finally {
  await store.close();
}
