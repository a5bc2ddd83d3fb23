// What checking a realtime payload against its shared schema costs per event: the compiled checks of
// the busiest events (`delivered`/`read`, `react`, `hangup`, `device`), for a well-formed payload
// (every event pays this) and for a refused one (which also walks the faults to pick the refusal).
// Prints figures; never fails on a time.
//
//   npx tsx bench/payloadChecks.bench.ts [rounds=200000]
import { payloadChecker } from '../server/events/payloads';
import { CallPartyEvent } from '../src/shared/protocol/calls';
import { DeviceEvent } from '../src/shared/protocol/pushes';
import { ReactEvent } from '../src/shared/protocol/reactions';
import { ReceiptEvent } from '../src/shared/protocol/receipts';

const ROUNDS = Math.max(1000, Number(process.argv[2] ?? 200_000));

const checks: { name: string; check: (payload: unknown) => { ok: boolean }; good: unknown; bad: unknown }[] =
  [
    {
      name: 'delivered/read',
      check: payloadChecker(ReceiptEvent, { whole: 'whole', fields: { id: 'id' } }),
      good: { id: '123456' },
      bad: { id: 'x' },
    },
    {
      name: 'react',
      check: payloadChecker(ReactEvent, { whole: 'whole', fields: { id: 'id', emoji: 'emoji', on: 'on' } }),
      good: { id: 123456, emoji: '👍', on: true },
      bad: { id: 123456, emoji: 'text', on: true },
    },
    {
      name: 'hangup',
      check: payloadChecker(CallPartyEvent, { whole: 'whole', fields: { id: 'id' } }),
      good: { user: 'someone', id: 'voiceAb12' },
      bad: { user: 'someone', id: 'voice!' },
    },
    {
      name: 'device',
      check: payloadChecker(DeviceEvent, { whole: 'whole' }),
      good: { user: 'someone', token: 't'.repeat(160) },
      bad: { user: 'someone', token: 5 },
    },
  ];

function nanosEach(check: (payload: unknown) => { ok: boolean }, payload: unknown, expect: boolean): number {
  for (let n = 0; n < 10_000; n++) check(payload);
  const began = process.hrtime.bigint();
  let agreed = 0;
  for (let n = 0; n < ROUNDS; n++) if (check(payload).ok === expect) agreed++;
  const nanos = Number(process.hrtime.bigint() - began) / ROUNDS;
  if (agreed !== ROUNDS) throw new Error('a check answered otherwise than expected');
  return nanos;
}

console.log(`payload checks, ${ROUNDS} rounds each (ns per check)`);
for (const { name, check, good, bad } of checks) {
  const accepted = nanosEach(check, good, true);
  const refused = nanosEach(check, bad, false);
  console.log(
    `  ${name.padEnd(16)} well formed ${accepted.toFixed(0).padStart(6)}   refused ${refused.toFixed(0).padStart(6)}`,
  );
}
