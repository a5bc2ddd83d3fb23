/*
 * Drives a real Bus through hold, publish and release, with listeners that record what they hear.
 * Nothing may arrive while notices are held, and release then announces each distinct topic once,
 * in the order first published. A listener that throws during release must end up in the log
 * without stopping the topics after it.
 */
import { describe, expect, it } from 'vitest';
import { Bus, topics, type Topic } from './bus';
import { memoryLog } from './testing/memoryLog';

describe('bus', () => {
  it.each([
    { published: [topics.inbox('ann')], heard: [topics.inbox('ann')] },
    {
      published: [topics.inbox('ann'), topics.inbox('ann'), topics.inbox('ann')],
      heard: [topics.inbox('ann')],
    },
    {
      published: [
        topics.pair('ann', 'bob'),
        topics.inbox('ann'),
        topics.pair('bob', 'ann'),
        topics.inbox('bob'),
      ],
      heard: [topics.pair('ann', 'bob'), topics.inbox('ann'), topics.inbox('bob')],
    },
  ])(
    'holds $published.length notices back and announces each topic once on release',
    ({ published, heard }) => {
      const bus = new Bus();
      const got: Topic[] = [];
      // The Set gives each topic one listener; a second on the same topic would record every
      // notice twice.
      for (const topic of new Set([...published, ...heard])) bus.subscribe(topic, () => got.push(topic));
      bus.hold();
      published.forEach((topic) => bus.publish(topic));
      expect(got).toEqual([]);
      bus.release();
      expect(got).toEqual(heard);
      // Released: notices go out at once again.
      bus.publish(topics.inbox('ann'));
      expect(got).toEqual([...heard, topics.inbox('ann')]);
    },
  );

  it('tells every held topic even when one listener fails', () => {
    const { log, lines } = memoryLog();
    const bus = new Bus(log);
    const heard: string[] = [];
    bus.subscribe(topics.inbox('ann'), () => {
      throw new Error('listener broke');
    });
    bus.subscribe(topics.inbox('bob'), () => heard.push('bob'));
    bus.hold();
    // The failing topic goes first, so bob is heard only if release carries on past the error.
    bus.publish(topics.inbox('ann'));
    bus.publish(topics.inbox('bob'));
    expect(() => bus.release()).not.toThrow();
    expect(heard).toEqual(['bob']);
    expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([
      expect.objectContaining({
        level: 50,
        msg: 'a bus listener failed',
        topic: topics.inbox('ann'),
        err: expect.objectContaining({ message: 'listener broke', type: 'Error' }),
      }),
    ]);
  });
});
