import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientIdsAnnouncement, FeaturesAnnouncement } from '../src/shared/MessageRecord';
import { registerClient, startTestBackend, type Client, type TestBackend } from './testing/harness';
import { connected, openSocket, type AppSocket } from './testing/peers';

let backend: TestBackend;
const sockets: AppSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  sockets.forEach((socket) => socket.close());
  await backend.close();
});

describe('announcements on connecting', () => {
  it('tells every new connection about client ids and the history additions, before anything else', async () => {
    const ann: Client = await registerClient(backend.httpUrl);
    const socket = openSocket(backend.realtimeUrl, ann.cookie);
    sockets.push(socket);
    // Handlers go on before the connection is up: the announcements are the first thing it carries.
    const clientIds = new Promise<ClientIdsAnnouncement>((resolve) => socket.once('clientIds', resolve));
    const features = new Promise<FeaturesAnnouncement>((resolve) => socket.once('features', resolve));
    await connected(socket);
    expect(await clientIds).toEqual({ repeatsOnce: true });
    expect(await features).toEqual({ historyPages: true, deletedEvents: true });
  });
});
