/**
 * Registers accounts over HTTP, with a counter and the process id keeping their names apart.
 */
let counter = 0;

/** A registered account and its session cookie, the way the backend hands it out. */
export async function register(httpUrl: string): Promise<{ user: string; password: string; cookie: string }> {
  counter += 1;
  const user = `phone_${counter}_${process.pid}`;
  const password = 'correct horse';
  const reply = await fetch(`${httpUrl}/app/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      user,
      name: `Full ${user}`,
      email: '',
      phone: '',
      password,
      secondpassword: '1234',
    }),
  });
  const body: unknown = await reply.json();
  // Success is judged by the JSON body, not the HTTP status.
  if (body !== 'success') throw new Error(`registration failed: ${JSON.stringify(body)}`);
  // The match stops before the first semicolon, leaving out the cookie's attributes, so the result
  // can be sent as a `cookie` header.
  const cookie = /tandrel_session=[^;]+/.exec(reply.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error('no session cookie');
  return { user, password, cookie };
}
