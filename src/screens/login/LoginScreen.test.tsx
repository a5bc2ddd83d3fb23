/*
 * Runs the whole app against a scripted backend and follows the login route from the stored user,
 * through the sign-in form, to Home. Each test gets a fresh backend that refuses credentials until
 * the test installs its own script, which has to happen before the press it should answer. The
 * helpers build on one another: one passes the start step, one fills the form, one submits and
 * waits for the reply. Outcomes are read from the routes, storage, alerts and recorded requests.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startScriptedBackend, type ScriptedBackend } from '../../testing/scriptedBackend';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { renderApp, settle } from '../../testing/renderApp';

/**
 * Assigned anew before each test, so it may be read only inside test bodies and helpers; a case
 * table is built earlier, while this is still undefined.
 */
let backend: ScriptedBackend;

beforeEach(async () => {
  backend = await startScriptedBackend(() => json({ msg: 'Incorrect credentials' }));
});

afterEach(async () => {
  // The app is unmounted first, so no mounted screen is left talking to a backend that is closing.
  cleanup();
  await backend.close();
});

/**
 * Ends on the sign-in step. It works only when the storage passed in holds no user name, since a
 * stored one opens Home and there is no Login button to press.
 */
async function openSignIn(storage: Record<string, string> = {}) {
  const app = renderApp({ backendUrl: backend.url, storage });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Login' }));
  return app;
}

function typeCredentials(user: string, password: string) {
  fireEvent.change(screen.getByLabelText('Username or Email or Phone'), { target: { value: user } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

/** Presses "Next" and waits until the backend has answered and the screen has had its turn. */
async function pressNext() {
  // Taken before the click, so a reply counted for an earlier press cannot satisfy the wait: with
  // one already counted, the second press waits for two.
  const before = backend.answered;
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  await waitFor(() => expect(backend.answered).toBeGreaterThan(before));
  await settle();
  await settle();
}

describe('start and stored user', () => {
  it.each([
    { name: 'nothing stored', storage: {} as Record<string, string> },
    { name: 'the empty text (signed out)', storage: { user: '' } },
  ])('$name: the start step shows and stays', async ({ storage }) => {
    const app = renderApp({ backendUrl: backend.url, storage });
    await settle();
    expect(screen.getByText("Let's Get Started!")).toBeTruthy();
    expect(app.routes()).toEqual(['Login']);
    expect(app.platform.statusBarState).toEqual({
      backgroundColor: 'rgba(0,0,0,0)',
      barStyle: 'light-content',
      translucent: true,
    });
  });

  it('a stored user replaces Login by Home, which receives the name', async () => {
    const app = renderApp({ backendUrl: backend.url, storage: { user: 'ann' } });
    await settle();
    expect(app.routes()).toEqual(['Home']);
    // Home adds its own parameters (darktheme) once shown; the name is what Login hands over.
    expect(app.current().stack.top.params).toMatchObject({ user: 'ann' });
    // The name reaches the cookie jar from storage alone; this test submits no credentials.
    expect(app.current().services.cookieJar.get('user')).toBe('ann');
  });

  it('a failed read of the stored user logs "not supported" and keeps the start step', async () => {
    const platform = createMemoryPlatform();
    // Set before the app is rendered, because the stored user is read during startup.
    platform.storage.failReads = true;
    const app = renderApp({ backendUrl: backend.url, platform });
    await settle();
    expect(app.platform.logLines).toContain('not supported');
    expect(app.routes()).toEqual(['Login']);
  });

  it('the back button leaves the app from every step', async () => {
    const app = await openSignIn();
    // The press is made on the sign-in step, and the password field is still there afterwards, so
    // it left the app instead of stepping back to the start.
    expect(app.platform.pressBack()).toBe(false);
    expect(app.platform.exits).toBe(1);
    expect(screen.getByLabelText('Password')).toBeTruthy();
  });
});

describe('fetchlogin', () => {
  it('sends the fields exactly as typed with the JSON headers', async () => {
    await openSignIn();
    // The outer spaces and capital letters would reveal any trimming or lowercasing on the way to
    // the backend.
    typeCredentials(' Ann@Mail.io ', 'p a ss');
    await pressNext();
    const [request] = backend.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/app/login.php');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ user: ' Ann@Mail.io ', password: 'p a ss' });
  });

  it('Enter in the password field signs in as "Next" does; Enter in the name field sends nothing', async () => {
    backend.script(() => json({ msg: 'match', user: 'ann' }));
    const app = await openSignIn();
    typeCredentials('ann@mail.io', 'secret');
    fireEvent.keyDown(screen.getByLabelText('Username or Email or Phone'), { key: 'Enter' });
    await settle();
    // The settle before this gives an unwanted request time to go out, so zero is not merely the
    // result of looking too early.
    expect(backend.requests).toHaveLength(0);
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() => expect(app.routes()).toEqual(['Home']));
    expect(JSON.parse(backend.requests[0].body)).toEqual({ user: 'ann@mail.io', password: 'secret' });
  });

  it('a match stores the name the backend returned and opens Home as the only entry', async () => {
    backend.script(() => json({ msg: 'match', user: 'ann' }));
    const app = await openSignIn();
    typeCredentials('ann@mail.io', 'secret');
    await pressNext();
    expect(app.platform.storage.values.get('user')).toBe('ann');
    expect(app.routes()).toEqual(['Home']);
    // Home adds its own parameters (darktheme) once shown; the name is what Login hands over.
    expect(app.current().stack.top.params).toMatchObject({ user: 'ann' });
  });

  it('a refusal shows "Oops" with the backend\'s message and keeps the step', async () => {
    backend.script(() => json({ msg: 'Wrong password for ann' }));
    const app = await openSignIn();
    // Nothing has been typed: the empty form is still sent, and the refusal comes from the
    // backend's reply.
    await pressNext();
    expect(app.platform.currentAlert()).toMatchObject({ title: 'Oops', message: 'Wrong password for ann' });
    expect(app.routes()).toEqual(['Login']);
    expect(screen.queryByTestId('busy')).toBeNull();
  });

  it('a credential shared by several accounts signs nobody in', async () => {
    // The reply says "match" and carries a user, just like a successful one; only the multiple
    // field sets it apart. It must therefore be checked before the name is stored.
    backend.script(() => json({ msg: 'match', multiple: 'yes', user: 'ann' }));
    const app = await openSignIn();
    await pressNext();
    expect(app.platform.currentAlert()).toMatchObject({
      title: 'Uh!',
      message: 'We found multiple accounts with the same user credential. Please use your UserName to Login',
    });
    expect(app.platform.currentAlert()?.buttons).toHaveLength(1);
    expect(app.platform.storage.values.has('user')).toBe(false);
    expect(app.routes()).toEqual(['Login']);
  });

  it.each([
    {
      name: 'an HTML error page',
      reply: { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
    },
    { name: 'a cut connection', reply: 'drop' as const },
  ])('$name shows nothing and leaves the spinner turning', async ({ reply }) => {
    backend.script(() => reply);
    const app = await openSignIn();
    await pressNext();
    // The whole history is checked rather than the current alert, so one that was shown and
    // dismissed would fail too.
    expect(app.platform.dialogs.alertHistory).toHaveLength(0);
    expect(screen.getByTestId('busy')).toBeTruthy();
    // The button still works: the next reply is handled.
    backend.script(() => json({ msg: 'Try again' }));
    await pressNext();
    expect(app.platform.currentAlert()).toMatchObject({ title: 'Oops', message: 'Try again' });
    // The spinner left over from the first, unusable reply goes away once a readable one has been
    // handled.
    expect(screen.queryByTestId('busy')).toBeNull();
  });

  it('two presses send two requests and each reply is handled by itself', async () => {
    let n = 0;
    // The counter gives each reply its own text, so handling one reply twice or losing one would
    // show in the messages below.
    backend.script(() => json({ msg: `refused ${++n}` }));
    const app = await openSignIn();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(app.platform.dialogs.alertHistory).toHaveLength(2));
    expect(backend.requests).toHaveLength(2);
    // Sorted because the two replies may be handled in either order.
    expect(app.platform.dialogs.alertHistory.map((a) => a.message).sort()).toEqual([
      'refused 1',
      'refused 2',
    ]);
  });

  it('a failed write of the signed-in user keeps the sign-in step', async () => {
    backend.script(() => json({ msg: 'match', user: 'ann' }));
    const app = await openSignIn();
    // Writes start failing only after the app is up, so the one under test is the storing of the
    // name after the match.
    app.platform.storage.failWrites = true;
    await pressNext();
    expect(app.routes()).toEqual(['Login']);
    expect(screen.getByLabelText('Password')).toBeTruthy();
  });

  it('the round back button returns to the start step and keeps the typed texts', async () => {
    await openSignIn();
    typeCredentials('ann', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText("Let's Get Started!")).toBeTruthy();
    // Returning through Login shows the form again, and the name typed before leaving it must
    // still be in the field.
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect((screen.getByLabelText('Username or Email or Phone') as HTMLInputElement).value).toBe('ann');
  });
});
