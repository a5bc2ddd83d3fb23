/*
 * Drives a whole registration through the rendered app, then makes the device store refuse writes
 * just before the photo step that ends it. A scripted backend plays both the app's server and the
 * image host, so every network step succeeds and the store is the one thing that fails. The second
 * half renders the app again on the same platform object and signs in, which shows that the
 * failure left nothing behind on the device that blocks a later sign-in.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalFile } from '../../platform/types';
import { renderApp, settle } from '../../testing/renderApp';
import { json, startScriptedBackend, type ScriptedBackend } from '../../testing/scriptedBackend';

let backend: ScriptedBackend;

beforeEach(async () => {
  backend = await startScriptedBackend((request) => {
    // The base address only lets URL parse a bare path; taking the pathname drops any query before
    // the comparisons.
    const path = new URL(request.path, 'http://peer').pathname;
    if (path === '/app/register.php' || path === '/app/uploadprofile.php') return json('success');
    if (path === '/imagehost/3/image.json')
      return json({ data: { link: 'http://pictures.test/i/me.jpg' }, success: true });
    if (path === '/app/login.php') return json({ msg: 'match', user: 'annlee' });
    return { status: 404, body: '{"msg":"no"}' };
  });
});

afterEach(async () => {
  cleanup();
  await backend.close();
});

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The size is read from the blob so the two agree: four bytes plus the five of 'photo' make 9.
 */
function photo(): LocalFile {
  const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'photo'], { type: 'image/jpeg' });
  return { uri: 'file:///photos/me.jpg', name: 'me.jpg', type: 'image/jpeg', size: blob.size, blob };
}

describe('a device store that refuses to write, at the end of registration', () => {
  it('signs nobody in on the device and shows nothing; the new account signs in once the store works', async () => {
    const app = renderApp({ backendUrl: backend.url });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Create an Account' }));
    type("What's your Full name?", 'Ann Lee');
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    type('Choose a unique Username', 'annlee');
    type('Password', 'open sesame');
    type('Retype Password', 'open sesame');
    type('2nd Password', '1234');
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy());

    // Set this late so that the steps before it run on a working store.
    app.platform.storage.failWrites = true;
    app.platform.pickedPhotos = [photo()];
    fireEvent.click(screen.getByRole('button', { name: 'Choose a Photo' }));
    await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('Continiue'));
    app.platform.pressAlertButton('Finish');
    await waitFor(() => expect(backend.requests.some((r) => r.path === '/app/uploadprofile.php')).toBe(true));
    // The recorded request proves only that the upload call went out. Its reply and the refused
    // write come later, and without this wait the checks for absent things below could pass too
    // early.
    await settle();
    await settle();
    expect(app.routes()).toEqual(['Login']);
    expect(app.platform.storage.values.has('user')).toBe(false);
    expect(app.platform.currentAlert()).toBeUndefined();
    expect(app.platform.toastMessages()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Choose a Photo' })).toBeTruthy();

    // Nothing was lost: the account exists, and signing in with it works once the store does.
    app.platform.storage.failWrites = false;
    // Unmounts the first app, or its fields and buttons would be found alongside those of the
    // second.
    cleanup();
    const again = renderApp({ backendUrl: backend.url, platform: app.platform });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    type('Username or Email or Phone', 'annlee');
    type('Password', 'open sesame');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(again.routes()).toEqual(['Home']));
    expect(app.platform.storage.values.get('user')).toBe('annlee');
  });
});
