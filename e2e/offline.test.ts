import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../server/app';
import { startTcpGate, type TcpGate } from '../server/testing/tcpGate';
import { axeFindings, blocking } from './support/axe';
import { bubbleWith, live, recovery, send } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// The app reaches the realtime port through a relay this file controls, so the network between the
// browser and the backend can really be cut (the browser's offline switch leaves open sockets alone).
let gate: TcpGate;
const options: BackendOptions = {};
beforeAll(async () => {
  gate = await startTcpGate(() => backend().realtimePort);
  options.publicRealtimePort = gate.port;
});
afterAll(async () => {
  await gate.close();
});

const { backend, seed, talking } = withBrowserAndBackend(options);

describe('with the network cut', () => {
  it('shows a sent message as sending and a Connecting… bar, and delivers it once the network is back', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_offline', password: 'ann secret' },
      { user: 'bob_offline', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    await send(a.page, 'before the cut', live);
    const presence = a.page.getByTestId('presence');
    await expect.poll(() => presence.textContent(), live).toBe('Active Now');

    gate.shut();
    await a.context.setOffline(true);
    const bar = a.page.getByRole('alert').filter({ hasText: 'Connecting…' });
    await expect.poll(() => bar.count(), live).toBe(1);
    // What the header said of Bob may no longer hold.
    expect(await presence.textContent()).toBe('');

    await a.page.getByRole('textbox', { name: 'Message' }).fill('sent in the dark');
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    const pending = a.page.getByLabel('sent in the dark, Sending', { exact: true });
    await expect.poll(() => pending.isVisible(), live).toBe(true);
    expect(await a.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    expect(blocking(await axeFindings(a.page)), 'offline conversation').toEqual([]);

    gate.open();
    await a.context.setOffline(false);
    await expect.poll(() => bubbleWith(b.page, 'sent in the dark').isVisible(), recovery).toBe(true);
    await expect.poll(() => bubbleWith(a.page, 'sent in the dark').isVisible(), live).toBe(true);
    await expect.poll(() => pending.count(), live).toBe(0);
    await expect.poll(() => bar.count(), live).toBe(0);
    await a.context.close();
    await b.context.close();
  });
});
