import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { registerClient, startTestBackend, type TestBackend } from '../testing/harness';
import { connectSocket, emitWithAck, eventually, typedMessage, type AppSocket } from '../testing/peers';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** Whether a new TCP connection to `port` is taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('a node that drains', () => {
  it('shuts its ports, keeps serving what is open, then lets each client go at its own moment', async () => {
    backend = await startTestBackend();
    const people = await Promise.all(Array.from({ length: 8 }, () => registerClient(backend!.httpUrl)));
    const sockets: AppSocket[] = await Promise.all(
      people.map((person) => connectSocket(backend!.realtimeUrl, person.cookie)),
    );
    const left: { at: number; reason: string }[] = [];
    for (const socket of sockets) socket.on('disconnect', (reason) => left.push({ at: Date.now(), reason }));
    const stream = await fetch(`${backend.httpUrl}/app/checkallmsg.php?me=${people[0].user}`, {
      headers: { cookie: people[0].cookie },
    });
    expect(stream.status).toBe(200);
    const streamEnded = (async () => {
      const reader = stream.body!.getReader();
      while (!(await reader.read()).done);
      return 'ended';
    })();

    const started = Date.now();
    const drained = backend.drain(2000);
    const ports = [Number(new URL(backend.httpUrl).port), backend.realtimePort];
    expect(await Promise.all(ports.map(accepts))).toEqual([false, false]);
    // An open connection still carries messages until its moment comes.
    expect(await emitWithAck(sockets[1], 'messages', typedMessage(people[1], people[2]))).toEqual({
      ok: true,
    });
    await drained;

    // The last close frames are on their way as the drain ends.
    await eventually(() => left.length === sockets.length);
    // Closed under the client, which reconnects by itself (a server-side disconnect would not).
    expect(new Set(left.map(({ reason }) => reason))).toEqual(new Set(['transport close']));
    // Spread out, not all in one instant: eight moments drawn over two seconds.
    const moments = left.map(({ at }) => at - started);
    expect(Math.max(...moments) - Math.min(...moments)).toBeGreaterThan(300);
    // The stream ends as a response does, which a browser's EventSource reopens after its retry time.
    await expect(streamEnded).resolves.toBe('ended');
  });
});
