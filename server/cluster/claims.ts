import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Claim, SharedClaims } from '../messages/repeats';
import { CLAIMS_KEPT_PER_SENDER } from '../limits/bounds';

/**
 * What the key holds, when it exists. Otherwise the key's size is counted against its sender's
 * budget (KEYS[2], which lapses a keeping time after its first count): past the budget '!', and
 * nothing is kept. Within it, the key is set to this attempt's mark and '' answered.
 */
const CLAIM = `local found = redis.call('get', KEYS[1])
if found then return found end
local size = tonumber(ARGV[3])
local used = redis.call('incrby', KEYS[2], size)
if used == size then redis.call('pexpire', KEYS[2], ARGV[4]) end
if used > tonumber(ARGV[5]) then return '!' end
redis.call('set', KEYS[1], ARGV[1], 'px', ARGV[2])
return ''`;
/** Deletes the key while it still holds this attempt's mark, never another attempt's or an outcome. */
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0`;

const WORKING = 'w:';
const DONE = 'd:';
/**
 * What one claim costs Redis beyond its name: the mark or outcome (a magic message's id and time at
 * most) and the key's own bookkeeping.
 */
const CLAIM_OVERHEAD = 128;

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
    private readonly keptPerSender = CLAIMS_KEPT_PER_SENDER,
  ) {}

  /**
   * Past its sender's budget a claim is not kept in Redis (undefined: the node decides from its own
   * memory, as while Redis is away): a sender who floods client ids fills their own budget, never
   * Redis's memory. `name` begins with the sender's name and a line break.
   */
  async claim(name: string, workMs: number, keptMs: number): Promise<Claim | undefined> {
    const key = this.prefix + name;
    const sender = name.slice(0, Math.max(0, name.indexOf('\n')));
    // Names never hold a line break, and every claim's name holds two: this is no claim's key.
    const budget = `${this.prefix}~kept\n${sender}`;
    const mark = WORKING + randomBytes(8).toString('hex');
    const size = Buffer.byteLength(key) + CLAIM_OVERHEAD;
    let found: unknown;
    try {
      found = await this.redis.eval(CLAIM, 2, key, budget, mark, workMs, size, keptMs, this.keptPerSender);
    } catch {
      return undefined;
    }
    if (found === '!') return undefined;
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
