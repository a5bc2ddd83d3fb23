/**
 * Starts the real backend on free loopback ports for the phone-renderer tests, which run under Jest and
 * Babel and so start it as a child process: the addresses go out as one JSON line, and the backend
 * stops when its standard input closes (the test ended or died). A line "stop" or "start" on standard
 * input stops it or starts it again on the same ports, as an outage would; each is answered by a line
 * once done.
 */
import { createInterface } from 'node:readline';
import { startTestBackend } from '../../server/testing/harness';

const backend = await startTestBackend();
process.stdout.write(
  `${JSON.stringify({ httpUrl: backend.httpUrl, realtimeUrl: backend.realtimeUrl, realtimePort: backend.realtimePort })}\n`,
);
const answers = { stop: 'stopped', start: 'started' } as const;
const commands = createInterface({ input: process.stdin });
let pending = Promise.resolve();
commands.on('line', (line) => {
  const command = line.trim();
  if (command !== 'stop' && command !== 'start') return;
  pending = pending
    .then(() => backend[command]())
    .then(() => void process.stdout.write(`${answers[command]}\n`));
});
commands.on('close', () => void pending.then(() => backend.close()).then(() => process.exit(0)));
