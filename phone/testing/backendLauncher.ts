/**
 * Starts the real backend on free loopback ports for the phone-renderer tests, which run under Jest and
 * Babel and so start it as a child process: the addresses go out as one JSON line, and the backend
 * stops when its standard input closes (the test ended or died).
 */
import { startTestBackend } from '../../server/testing/harness';

const backend = await startTestBackend();
process.stdout.write(
  `${JSON.stringify({ httpUrl: backend.httpUrl, realtimeUrl: backend.realtimeUrl, realtimePort: backend.realtimePort })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
