/*
 * Checks `StatsLevels` against a fake connection whose statistics arrive only when the test
 * releases them. The tests register a track with `hear`, ask for a level to start a reading,
 * release it with `answer`, then ask again. An ask returns the last value stored, so a reading
 * shows up one ask late.
 */
import { describe, expect, it } from '@jest/globals';
import { StatsLevels, type StatsSource } from './callLevels';

/** A peer connection's statistics, answered when the test says so, as a phone answers them later. */
class Connection implements StatsSource {
  asked = 0;
  reports: Record<string, unknown>[] = [];
  private answers: (() => void)[] = [];
  fail = false;
  getStats() {
    this.asked++;
    return new Promise<Map<string, unknown>>((resolve, reject) => {
      // Reports and `fail` are taken at the moment of asking, so changing them afterwards affects
      // only the next reading.
      const reports = new Map(this.reports.map((report, i) => [`r${i}`, report]));
      const fail = this.fail;
      this.answers.push(() => (fail ? reject(new Error('closed')) : resolve(reports)));
    });
  }
  async answer() {
    for (const answer of this.answers.splice(0)) answer();
    // `setImmediate` fires after the pending promise callbacks, so the reading is stored before
    // the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const streamOf = (...ids: string[]) => ({ getAudioTracks: () => ids.map((id) => ({ id })) });
const inbound = (trackIdentifier: string, audioLevel: number, kind = 'audio') => ({
  type: 'inbound-rtp',
  kind,
  trackIdentifier,
  audioLevel,
});

describe('how loud a participant is on the phone', () => {
  it('answers with the last reading of its own track, asking the connection anew each time', async () => {
    const levels = new StatsLevels();
    const pc = new Connection();
    levels.hear({ id: 'bob-mic' }, pc);
    pc.reports = [inbound('bob-mic', 0.3)];
    // Nothing is stored yet, hence 0; this ask starts the reading that brings 0.3.
    expect(levels.level(streamOf('bob-mic'))).toBe(0);
    await pc.answer();
    pc.reports = [inbound('bob-mic', 0.02)];
    expect(levels.level(streamOf('bob-mic'))).toBe(0.3);
    await pc.answer();
    expect(levels.level(streamOf('bob-mic'))).toBe(0.02);
    expect(pc.asked).toBe(3);
  });

  it.each([
    { reports: [inbound('cid-mic', 0.9)], heard: 0, why: "another participant's track on the same link" },
    { reports: [inbound('bob-mic', 0.9, 'video')], heard: 0, why: 'a picture, not a sound' },
    {
      reports: [{ type: 'outbound-rtp', kind: 'audio', trackIdentifier: 'bob-mic', audioLevel: 0.9 }],
      heard: 0,
      why: "this side's own sending",
    },
    {
      reports: [{ type: 'inbound-rtp', kind: 'audio', trackIdentifier: 'bob-mic' }],
      heard: 0,
      why: 'no level',
    },
    { reports: [inbound('cid-mic', 0.9), inbound('bob-mic', 0.4)], heard: 0.4, why: 'its own among others' },
  ])('takes only inbound audio of its own track: $why', async ({ reports, heard }) => {
    const levels = new StatsLevels();
    const pc = new Connection();
    levels.hear({ id: 'bob-mic' }, pc);
    pc.reports = reports;
    // This first ask only starts the reading, so its own result is not checked.
    levels.level(streamOf('bob-mic'));
    await pc.answer();
    expect(levels.level(streamOf('bob-mic'))).toBe(heard);
  });

  it('asks a slow connection once, tries again after a refusal, and forgets a closed link', async () => {
    const levels = new StatsLevels();
    const pc = new Connection();
    levels.hear({ id: 'bob-mic' }, pc);
    pc.fail = true;
    levels.level(streamOf('bob-mic'));
    // The first reading is still open, so this ask starts no second one.
    levels.level(streamOf('bob-mic'));
    expect(pc.asked).toBe(1);
    await pc.answer();
    pc.fail = false;
    pc.reports = [inbound('bob-mic', 0.5)];
    levels.level(streamOf('bob-mic'));
    expect(pc.asked).toBe(2);
    await pc.answer();
    expect(levels.level(streamOf('bob-mic'))).toBe(0.5);
    // Closes the reading the last ask started; left open, it would by itself hold the count at 3
    // and hide whether `drop` worked.
    await pc.answer();

    levels.drop(pc);
    expect(levels.level(streamOf('bob-mic'))).toBe(0);
    expect(pc.asked).toBe(3);
  });

  it('a stream forgotten is read no more', async () => {
    const levels = new StatsLevels();
    const pc = new Connection();
    levels.hear({ id: 'bob-mic' }, pc);
    pc.reports = [inbound('bob-mic', 0.5)];
    levels.level(streamOf('bob-mic'));
    await pc.answer();
    levels.forget(streamOf('bob-mic'));
    // `forget` removes the stored 0.5 along with the connection, so the level is 0 and no second
    // reading starts.
    expect(levels.level(streamOf('bob-mic'))).toBe(0);
    expect(pc.asked).toBe(1);
  });
});
