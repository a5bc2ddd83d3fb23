/*
 * One invitation is followed from sending to leaving the group, with bob in a real browser and ann
 * driven by plain HTTP and socket calls. Bob's page has to be on Home with its device registered
 * before ann invites him. After that the steps build on each other: the card leads to the joined
 * group, the group to a sent message, and Home to a list row that must vanish once he leaves.
 */
import { describe, expect, it } from 'vitest';
import { connectSocket, emitWithAck } from '../server/testing/peers';
import { axeFindings, blocking } from './support/axe';
import { registeredDevices, signInElsewhere } from './support/backend';
import { live, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

const { backend, seed, signedIn } = withBrowserAndBackend();

describe('a group invitation while the app is in front', () => {
  it('shows in the app; Accept opens the group named and joined, listed at once; leaving takes it off the list', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_invites', password: 'ann secret' },
      { user: 'bob_invites', password: 'bob secret' },
    );
    const b = await signedIn(bob);
    await waitForHome(b.page, live);
    // Pushes reach a device once it has registered.
    await expect.poll(() => registeredDevices(backend().dataDir, bob.user), live).toBe(1);

    // Ann needs no page: this session creates the group over HTTP, and its cookie then opens the
    // realtime connection that carries the invitation.
    const maker = await signInElsewhere(backend(), ann);
    await maker.post('/app/newgroup.php', { user: ann.user, name: 'Night owls' });
    // Ann's account is new and has made one group, so the first entry is "Night owls". Its numeric
    // id is turned into a string for the event.
    const [{ id }] = (await maker.post('/app/getGroups.php', { user: ann.user })).body as { id: number }[];
    const socket = await connectSocket(backend().realtimeUrl, maker.cookie);
    try {
      // The acknowledgement is awaited before the socket closes, so the invitation cannot be cut
      // off half sent. The finally block closes the connection even when this expectation fails.
      expect(
        await emitWithAck(socket, 'groupInvite', { user: bob.user, current: ann.user, gid: String(id) }),
      ).toEqual({ ok: true });
    } finally {
      socket.close();
    }

    const card = b.page.getByRole('dialog', { name: 'Group invitation' });
    await expect.poll(() => card.isVisible(), live).toBe(true);
    expect(await card.getByText('Night owls').isVisible()).toBe(true);
    expect(await card.getByText(`${ann.user} invited you to join this group`).isVisible()).toBe(true);
    // The scan has to run while the card is still open, since Accept moves on to the group. The
    // second argument labels a failure.
    expect(blocking(await axeFindings(b.page)), 'invitation card').toEqual([]);
    await card.getByRole('button', { name: 'Accept' }).click();

    // The header names the group, and the composer sends without a second join step.
    const title = b.page.getByRole('heading', { name: 'Night owls', exact: true });
    await expect.poll(() => title.isVisible(), live).toBe(true);
    await b.page.getByRole('textbox', { name: 'Message' }).fill('hello owls');
    await b.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => b.page.getByTestId('message').filter({ hasText: 'hello owls' }).isVisible(), live)
      .toBe(true);
    // An absence check passes trivially on a screen that has not loaded, so it comes after the
    // sent message is visible.
    expect(await b.page.getByText('You have not joined this Group').count()).toBe(0);

    await b.page.getByRole('button', { name: 'Back' }).first().click();
    await waitForHome(b.page, live);
    await b.page.getByRole('tab', { name: 'Groups' }).click();
    // The pattern is anchored at the start only, which lets the row's accessible name go on after
    // the group's name. The locator is looked up afresh at each use, so it also serves to show the
    // row gone after leaving.
    const row = b.page.getByRole('button', { name: /^Group Night owls/ });
    await expect.poll(() => row.isVisible(), live).toBe(true);

    // Leaving: back on Home the group is gone from the list without a reload.
    await row.click();
    await expect.poll(() => title.isVisible(), live).toBe(true);
    await b.page.getByRole('button', { name: 'Menu' }).click();
    await b.page.getByRole('dialog').getByRole('button', { name: 'Leave Group', exact: true }).click();
    await b.page.getByRole('alert').getByRole('button', { name: 'YES' }).click();
    await waitForHome(b.page, live);
    await expect.poll(() => row.count(), live).toBe(0);
    await b.context.close();
  });
});
