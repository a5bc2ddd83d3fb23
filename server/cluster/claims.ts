import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Claim, SharedClaims } from '../messages/repeats';

/**
 * Sets the key to this attempt's mark unless it exists; '' when it was set, otherwise what it holds
 * ('-' when it lapsed between the two steps, which counts as still under way: asked again, it is free).
 */
const CLAIM = `if redis.call('set', KEYS[1], ARGV[1], 'px', ARGV[2], 'nx') then return '' end
return redis.call('get', KEYS[1]) or '-'`;
/** Deletes the key while it still holds this attempt's mark, never another attempt's or an outcome. */
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0`;

const WORKING = 'w:';
const DONE = 'd:';

/**
 * Client ids claimed among the nodes of a cluster, one Redis key for each (sender, event, client id),
 * for as long as a repeat can come. While the first attempt works the key holds a mark of that
 * attempt, with a short expiry in case its node dies; then the attempt's outcome.
 *
 * A key holds nothing but what a repeat needs to be recognised and answered as its first attempt
 * was. For a magic chat message, which must be kept nowhere, that is the id and time its echo
 * carried: never its text, its receiver or anything else of it (the repeat brings those itself).
 */
export class RedisClaims implements SharedClaims {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async claim(name: string, workMs: number, keptMs: number): Promise<Claim | undefined> {
    const key = this.prefix + name;
    const mark = WORKING + randomBytes(8).toString('hex');
    let found: unknown;
    try {
      found = await this.redis.eval(CLAIM, 1, key, mark, workMs);
    } catch {
      return undefined;
    }
    if (found === '') {
      return {
        held: {
          settle: async (outcome) => {
            try {
              await this.redis.set(key, DONE + outcome, 'PX', keptMs);
            } catch {
              // Redis went away meanwhile: the mark lapses, and a repeat through another node is then
              // taken anew, as any repeat is while Redis is away.
            }
          },
          release: async () => {
            try {
              await this.redis.eval(RELEASE, 1, key, mark);
            } catch {
              // The mark lapses by itself soon.
            }
          },
        },
      };
    }
    if (typeof found === 'string' && found.startsWith(DONE)) return { outcome: found.slice(DONE.length) };
    return { busy: true };
  }
}
