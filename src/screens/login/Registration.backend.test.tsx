/*
 * Fills in the registration form in the rendered app against a real test backend, so requests,
 * session cookies and the picture upload take their actual path. One backend serves the first two
 * groups of cases, and its accounts outlive each test, so names and phone numbers must not collide
 * by accident. Each sign-up gets its own cookie network, which shows afterwards whether a session
 * was started. The helper stops at the press of "Finish", and each test then waits for the screen
 * or alert that the reply leads to.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount, startTestBackend, type TestBackend } from '../../../server/testing/harness';
import type { LocalFile } from '../../platform/types';
import { createCookieNetwork, type CookieNetwork } from '../../testing/cookieNetwork';
import { renderApp, settle, type RenderedApp } from '../../testing/renderApp';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

// `screen` searches the whole document, so an app left mounted would answer the next test's
// queries too.
afterEach(cleanup);

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The first test compares these bytes with what the image host serves, so a changed or cut upload
 * would show.
 */
const jpegBytes = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 3, 4, 5,
]);

function photo(): LocalFile {
  const blob = new Blob([jpegBytes], { type: 'image/jpeg' });
  return { uri: 'file:///photos/me.jpg', name: 'me.jpg', type: 'image/jpeg', size: blob.size, blob };
}

/**
 * Returns right after "Finish" is pressed, without waiting for the reply; callers must wait for
 * the outcome themselves. Without `phone` the field stays empty.
 */
async function register(net: CookieNetwork, fields: { user: string; phone?: string }): Promise<RenderedApp> {
  const app = renderApp({
    backendUrl: backend.httpUrl,
    realtimePort: backend.realtimePort,
    overrides: net.overrides,
  });
  // The `getBy` queries below do not wait, so the login page has to be up before the first click.
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Create an Account' }));
  type("What's your Full name?", 'Real Person');
  fireEvent.click(screen.getByRole('button', { name: 'Go' }));
  type('Choose a unique Username', fields.user);
  type('Password', 'correct horse');
  type('Retype Password', 'correct horse');
  type('2nd Password', '4321');
  if (fields.phone) type('Phone Number', fields.phone);
  fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
  return app;
}

/**
 * Sends through the same cookie network as the app, so the request carries the session that the
 * app obtained.
 */
async function postJson(net: CookieNetwork, path: string, body: unknown): Promise<unknown> {
  const reply = await net.overrides.fetch!(`${backend.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return reply.json();
}

describe('registration against the real backend', () => {
  it('registers, uploads the picture to the image host, stores its address and opens Home signed in', async () => {
    const net = createCookieNetwork();
    const user = `reg_${process.pid}`;
    const app = await register(net, { user, phone: '5550100' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy());

    app.platform.pickedPhotos = [photo()];
    fireEvent.click(screen.getByRole('button', { name: 'Choose a Photo' }));
    await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('Continiue'));
    app.platform.pressAlertButton('Finish');
    // Exactly one route means Login is no longer beneath Home. The longer timeout covers the
    // upload and the storing of its address, which come first.
    await waitFor(() => expect(app.routes()).toEqual(['Home']), { timeout: 5000 });
    expect(app.platform.storage.values.get('user')).toBe(user);

    // The session the registration started is the one the profile request and Home ride on.
    const profile = (await postJson(net, '/app/user.php', { user, current: user })) as {
      pic: string;
      fullName: string;
    };
    expect(profile.fullName).toBe('Real Person');
    expect(profile.pic).toMatch(new RegExp(`^${backend.httpUrl}/imagehost/i/[0-9a-f]{32}\\.jpg$`));
    // The plain `fetch` sends none of the session's cookies, so the picture must be readable
    // without signing in.
    const served = await fetch(profile.pic);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpegBytes);
  });

  // Each case lets just one field clash. The phone is seeded as "+15550199" but typed as
  // "5550199", so it counts as taken only if both are brought to the same form.
  it.each([
    { name: 'a user name', seed: { user: 'taken_name' }, fields: { user: 'taken_name' } },
    {
      name: 'a phone number',
      seed: { phone: '+15550199' },
      fields: { user: `fresh_${process.pid}`, phone: '5550199' },
    },
  ])(
    '$name already registered: "User Already Exists", the spinner ends, nobody signed in',
    async ({ seed, fields }) => {
      await seedAccount(backend.dataDir, seed);
      const net = createCookieNetwork();
      const app = await register(net, fields);
      await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('User Already Exists'));
      await settle();
      expect(screen.queryByTestId('busy')).toBeNull();
      expect(net.cookies.size).toBe(0);
      expect(app.routes()).toEqual(['Login']);
    },
  );

  it('a backend that holds new accounts from this address: "Oops" with the wait it told, not "User Already Exists"', async () => {
    // A limit of 1 lets the first sign-up through and holds the second. A backend of its own keeps
    // that limit away from the other tests.
    const bounded = await startTestBackend({ limits: { registerPerAddress: 1 } });
    try {
      // The names differ and no phone is given, so a taken name or phone cannot be the reason for
      // the second refusal.
      const signUp = async (user: string) => {
        const net = createCookieNetwork();
        const app = renderApp({
          backendUrl: bounded.httpUrl,
          realtimePort: bounded.realtimePort,
          overrides: net.overrides,
        });
        await settle();
        fireEvent.click(screen.getByRole('button', { name: 'Create an Account' }));
        fireEvent.click(screen.getByRole('button', { name: 'Go' }));
        type('Choose a unique Username', user);
        type('Password', 'correct horse');
        type('Retype Password', 'correct horse');
        type('2nd Password', '4321');
        fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
        return app;
      };
      await signUp('first_here');
      await waitFor(() => expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy());
      // Unmounts the first app so that the queries below find only the second one.
      cleanup();
      const app = await signUp('second_here');
      await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('Oops'));
      expect(app.platform.currentAlert()?.message).toBe(
        'Too many new accounts from here. Please wait 60 minutes and try again',
      );
      expect(screen.queryByTestId('busy')).toBeNull();
    } finally {
      await bounded.close();
    }
  });
});
