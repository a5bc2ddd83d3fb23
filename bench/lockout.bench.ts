// What strangers can do to an owner's sign-in and to registration: the wait the owner is told after
// thirty wrong guesses at the account from three addresses (from a browser that signed in before and
// from a new one), and how many accounts one address gets registered in ten seconds.
// Prints figures; never fails on a time.
import { request as httpRequest } from 'node:http';
import { accountFields, seedAccount, startTestBackend } from '../server/testing/harness';
import { defaultLimits } from '../server/limits/settings';

interface Answer {
  body: unknown;
  retryAfter?: string;
  cookies: string[];
}

function post(
  url: string,
  path: string,
  localAddress: string,
  body: object,
  cookie?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (cookie) headers.cookie = cookie;
    const request = httpRequest(`${url}${path}`, { method: 'POST', localAddress, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({
          body: JSON.parse(text) as unknown,
          retryAfter: response.headers['retry-after'] as string | undefined,
          cookies: (response.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]),
        }),
      );
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** The owner's sign-in as the owner meets it: in, or the wait told, in seconds. */
const outcome = (answer: Answer) =>
  (answer.body as { msg?: string }).msg === 'match'
    ? 'signed in at once'
    : `told to wait ${answer.retryAfter} s`;

// The bounds as a deployment has them (the test harness widens the registration ones).
const backend = await startTestBackend({ limits: { ...defaultLimits } });
try {
  await seedAccount(backend, { user: 'owner', password: 'the right one' });
  const right = { user: 'owner', password: 'the right one' };
  const known = await post(backend.httpUrl, '/app/login.php', '127.0.20.1', right);
  const began = performance.now();
  await Promise.all(
    [1, 2, 3].map(async (host) => {
      for (let i = 0; i < 10; i++)
        await post(backend.httpUrl, '/app/login.php', `127.0.21.${host}`, {
          user: 'owner',
          password: `guess ${i}`,
        });
    }),
  );
  const guessing = performance.now() - began;
  const fromKnown = await post(
    backend.httpUrl,
    '/app/login.php',
    '127.0.22.1',
    right,
    known.cookies.join('; '),
  );
  const fromNew = await post(backend.httpUrl, '/app/login.php', '127.0.22.2', right);
  console.log(
    `after 30 guesses from 3 addresses (${guessing.toFixed(0)} ms): the owner's known browser is ${outcome(fromKnown)}; a new one is ${outcome(fromNew)}`,
  );
  // The owner keeps trying from the new browser: the wait told does not grow.
  const waits: string[] = [];
  for (let i = 0; i < 5; i++)
    waits.push(String((await post(backend.httpUrl, '/app/login.php', '127.0.22.2', right)).retryAfter));
  console.log(`the new browser trying five more times is told: ${waits.join(', ')} s`);

  let accepted = 0;
  let refused = 0;
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const answer = await post(backend.httpUrl, '/app/register.php', '127.0.23.1', accountFields());
    if (answer.body === 'success') accepted++;
    else refused++;
  }
  console.log(`registrations from one address in 10 s: ${accepted} accepted, ${refused} refused`);
} finally {
  await backend.close();
}
