/**
 * End-to-end encryption costs on the device, beside today's shared-passphrase cipher. Prints figures;
 * never fails on a time.
 *
 *   npx tsx bench/e2e.bench.ts [messages]
 *
 * 1. Per message, two devices: encrypt and decrypt in µs, for ts-mls alone (WebCrypto provider and
 *    the phone's @noble provider) and through `E2eDevice`, which also writes the group's state to the
 *    device store after every message (as the app does), beside `MessageCipher`.
 * 2. A group of 100 members with 2 devices each: bytes on the wire per message, the stored state,
 *    time and size of adding and of removing one member, and of a new device joining.
 */
import { defaultCryptoProvider, type CryptoProvider } from 'ts-mls';
import type { E2eDevice } from '../src/e2e/device';
import { nobleCryptoProvider } from '../src/e2e/nobleProvider';
import type { ChangeOutcome } from '../src/e2e/outcomes';
import { groupKey } from '../src/e2e/storage';
import { launchBrowser } from '../e2e/support/browser';
import { whole } from './support/figures';
import {
  chatTexts,
  device,
  devicePerMessage,
  encoder,
  kb,
  msText,
  now,
  perMessageFigures,
  printPerMessage,
  proposed,
  providerName,
  us,
} from './support/e2eCosts';
import { e2eCostsInChromium } from './support/e2eChromium';

/**
 * Sets the per-message runs in Node and Chromium; the big group uses at most the first 100 of
 * these texts, so a larger argument does not lengthen that part.
 */
const MESSAGES = Number(process.argv[2] ?? 400);
const MEMBERS = 100;
const DEVICES_PER_MEMBER = 2;
/**
 * Wall time up to the moment the work's promise settles, so awaited storage writes count too. A
 * rejection passes straight through and yields no figure.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = now();
  const result = await work();
  return { result, ms: now() - started };
}

/**
 * One creator makes every change and one receiver follows them all. The steps depend on each
 * other: each commit builds on the epoch the previous one left, so none can be skipped or
 * reordered.
 */
async function bigGroup(provider: CryptoProvider, texts: string[]): Promise<void> {
  const cid = 'group:100';
  const creator = await device('u0', provider);
  await creator.device.createGroup(cid);
  const packages: Uint8Array[] = [];
  const members: E2eDevice[] = [];
  for (let m = 0; m < MEMBERS; m++) {
    for (let d = 0; d < DEVICES_PER_MEMBER; d++) {
      // The creator already holds this leaf. That leaves 100 × 2 − 1 = 199 packages to add, and
      // 200 leaves once they are in.
      if (m === 0 && d === 0) continue;
      const other = await device(`u${m}`, provider);
      members.push(other.device);
      packages.push((await other.device.generateKeyPackages(1))[0].keyPackage);
    }
  }
  // Only building the commit and its welcome is timed; accepting it below is outside the figure.
  const formed = await timed(() => creator.device.addDevices(cid, packages));
  const forming = proposed(formed.result);
  await creator.device.changeAccepted(cid);
  // One other member's device follows every change, as each of the 199 others would.
  const receiver = members[0];
  // This is u0's second device (m = 0, d = 1), because d = 0 was skipped above. No later step
  // removes it, so it can apply every commit that follows.
  const joinedAll = await timed(() => receiver.joinFromWelcome(forming.welcome as Uint8Array));
  if (joinedAll.result.kind !== 'joined') throw new Error('the receiver could not join');

  const perMessage = await devicePerMessage(creator.device, receiver, cid, texts.slice(0, 100));
  // The group's own record sits under the exact key and its tree under longer keys with the same
  // prefix, hence one prefix filter and two lookups. A record that is not found counts as 0.
  const stored = [...creator.storage.values.entries()].filter(([key]) => key.startsWith(groupKey('u0', cid)));
  const recordBytes = stored.find(([key]) => key === groupKey('u0', cid))?.[1].length ?? 0;
  const treeBytes = stored.find(([key, value]) => key.includes('/tree/') && value !== '')?.[1].length ?? 0;

  async function change(
    name: string,
    make: () => Promise<ChangeOutcome>,
    joiners: E2eDevice[],
  ): Promise<void> {
    const made = await timed(make);
    const change = proposed(made.result);
    await creator.device.changeAccepted(cid);
    // The receiver has to apply each commit before the next is made: an MLS commit is valid only
    // for the epoch it was built on, so a missed one would make the later ones fail.
    const applied = await timed(() => receiver.processCommit(cid, change.commit));
    if (applied.result.kind !== 'applied') throw new Error(`${name}: ${applied.result.kind}`);
    let joinMs = 0;
    for (const joiner of joiners) {
      const joined = await timed(() => joiner.joinFromWelcome(change.welcome as Uint8Array));
      if (joined.result.kind !== 'joined') throw new Error(`${name}: the new device could not join`);
      // Joiners run one after another but the slowest is reported, not the sum: 40 ms and 55 ms
      // print as 55 ms.
      joinMs = Math.max(joinMs, joined.ms);
    }
    console.log(
      `  ${name.padEnd(30)} commit ${msText(made.ms).padStart(9)} ${kb(change.commit.length).padStart(9)}` +
        `   welcome ${change.welcome ? kb(change.welcome.length) : '-'}`.padEnd(20) +
        `   applying it ${msText(applied.ms).padStart(9)}` +
        (joiners.length > 0 ? `   joining ${msText(joinMs)}` : ''),
    );
  }

  console.log(
    `\ngroup of ${MEMBERS} members × ${DEVICES_PER_MEMBER} devices (${MEMBERS * DEVICES_PER_MEMBER} leaves), ${providerName(provider)}`,
  );
  console.log(
    `  forming it (one commit adding ${packages.length})  ${msText(formed.ms)}, welcome ${kb(forming.welcome?.length ?? 0)}; a device joining from it ${msText(joinedAll.ms)}`,
  );
  console.log(
    `  per message                    ${whole(perMessage.bytes)} bytes on the wire; encrypt ${us(perMessage.encrypt).trim()} µs, decrypt ${us(perMessage.decrypt).trim()} µs (state written each time)`,
  );
  console.log(
    `  stored group state             ${kb(recordBytes)} rewritten by every message, and the tree ${kb(treeBytes)} by commits (Base64)`,
  );
  // Both devices go into one commit, so they join from the same welcome.
  const newMember = [await device('newcomer', provider), await device('newcomer', provider)];
  const newPackages = await Promise.all(
    newMember.map(async (m) => (await m.device.generateKeyPackages(1))[0].keyPackage),
  );
  await change(
    'adding one member (2 devices)',
    () => creator.device.addDevices(cid, newPackages),
    newMember.map((m) => m.device),
  );
  // Needs the newcomer added just above, and brings the group back to 200 leaves before the next
  // change. Nobody joins, so the joining figure is left out.
  await change('removing one member (2 devices)', () => creator.device.removeMember(cid, 'newcomer'), []);
  // u1 already has two devices in the group, so this third one makes 201 leaves.
  const third = await device('u1', provider);
  const [thirdPackage] = await third.device.generateKeyPackages(1);
  await change('a new device of a member', () => creator.device.addDevices(cid, [thirdPackage.keyPackage]), [
    third.device,
  ]);
}

async function main(): Promise<void> {
  const texts = chatTexts(MESSAGES);
  const mean = texts.reduce((n, t) => n + encoder.encode(t).length, 0) / texts.length;
  const about = `${MESSAGES} messages of 10-80 characters (mean ${mean.toFixed(1)} bytes), two devices`;
  printPerMessage(`end-to-end encryption per message in Node, ${about}`, await perMessageFigures(texts));
  const browser = await launchBrowser();
  try {
    const inChromium = await e2eCostsInChromium(browser, MESSAGES);
    printPerMessage(`\nthe same in Chromium ${browser.version()}`, inChromium);
  } finally {
    // Closed even when the run throws, and before the group timings begin, so Chromium is not
    // running beside them.
    await browser.close();
  }
  console.log("(today's cipher has no group: its bytes and costs are the same for any number of members)");
  // The two providers run in turn, each with a newly built group and devices, so neither run
  // overlaps the other's timings.
  await bigGroup(defaultCryptoProvider, texts);
  await bigGroup(nobleCryptoProvider, texts);
}

await main();
