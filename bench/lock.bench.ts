// How long one chat-lock check takes: it runs on every keystroke of the locked view, so it must stay
// well under 10 ms on a phone or in a browser. Prints figures; never fails on a time.
import { hashLockPassword, LOCK_ROUNDS, lockPasswordMatches } from '../src/screens/chat/lock/lockPassword';

const stored = hashLockPassword('correct horse');
for (let i = 0; i < 5; i++) lockPasswordMatches(stored, 'warm up');
const checks = 200;
const start = performance.now();
let opened = 0;
for (let i = 0; i < checks; i++) if (lockPasswordMatches(stored, i % 2 ? 'correct horse' : 'wrong')) opened++;
const perCheck = (performance.now() - start) / checks;
console.log(
  `lock check (PBKDF2-SHA256, ${LOCK_ROUNDS} rounds): ${perCheck.toFixed(2)} ms per keystroke (${opened} opened)`,
);
