import type { Checked } from '../events/checks';
import { REPEATS_KEPT_MS } from '../limits/bounds';

/**
 * How long a claim stands for work still under way. Past it the work counts as abandoned (its node
 * died mid-way) and a repeat waiting for it does the work itself; no event takes nearly that long.
 */
export const WORK_CLAIM_MS = 15_000;
/** How many outcomes one node keeps in its own memory, for repeats that come back to it. */
const REMEMBERED = 20_000;
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 250;

/** A claim this node holds on a client id while it does the work. */
export interface HeldClaim {
  /** The work was done: `outcome` answers every repeat from now on. */
  settle(outcome: string): Promise<void>;
  /** The work was refused or failed and changed nothing: a repeat may do it anew. */
  release(): Promise<void>;
}

export type Claim =
  /** No node took it before: this one does the work. */
  | { held: HeldClaim }
  /** Taken before; what a repeat is answered. */
  | { outcome: string }
  /** Under way on another node (or on this one, by an earlier connection). */
  | { busy: true };

/** Where the nodes of a cluster claim client ids; undefined when no answer could be had. */
export interface SharedClaims {
  claim(key: string, workMs: number, keptMs: number): Promise<Claim | undefined>;
}

/** The first attempt's own result, or the outcome that attempt left for its repeats. */
export type Once<T> = { first: Checked<T> } | { repeat: string };

/**
 * Takes each event sent under a client id once. A client sends an event again when its connection
 * broke before the acknowledgement, perhaps through another node: the repeat must have no second
 * effect (no second ring, no second invitation, no edit laid over a later one) and must be answered
 * as the first attempt was. A repeat that comes while its first attempt is still under way waits for
 * it; a first attempt that was refused or failed changed nothing, so its repeat is taken as new.
 *
 * One node remembers in memory, bounded. With `shared`, the nodes claim every id among them as well.
 * When the shared claims cannot be had (Redis away) a node decides from its memory alone: a repeat
 * that went through another node meanwhile then has its effect twice, which is better than refusing
 * everyone's first attempt while Redis is away.
 */
export class Repeats {
  /** Outcomes of work done here, and work under way here (settling to its outcome, or undefined). */
  private readonly known = new Map<string, string | Promise<string | undefined>>();

  constructor(private shared?: SharedClaims) {}

  /** From now on the ids are claimed among all the nodes that claim through `claims` too. */
  share(claims: SharedClaims): void {
    this.shared = claims;
  }

  async once<T>(
    key: string,
    work: () => Promise<Checked<T>>,
    outcomeOf: (value: T) => string,
  ): Promise<Once<T>> {
    for (;;) {
      const known = this.known.get(key);
      if (typeof known === 'string') return { repeat: known };
      if (known !== undefined) {
        const outcome = await known;
        if (outcome !== undefined) return { repeat: outcome };
        continue;
      }
      let done!: (outcome: string | undefined) => void;
      const underWay = new Promise<string | undefined>((resolve) => (done = resolve));
      this.remember(key, underWay);
      let held: HeldClaim | undefined;
      try {
        const claim = await this.claimShared(key);
        if (claim && 'outcome' in claim) {
          this.remember(key, claim.outcome);
          done(claim.outcome);
          return { repeat: claim.outcome };
        }
        held = claim?.held;
        const result = await work();
        if (result.ok) {
          const outcome = outcomeOf(result.value);
          // Settled before the answer goes, so a repeat after it finds the outcome, not a claim.
          await held?.settle(outcome);
          this.remember(key, outcome);
          done(outcome);
        } else {
          await held?.release();
          this.forget(key, underWay);
          done(undefined);
        }
        return { first: result };
      } catch (error) {
        await held?.release();
        this.forget(key, underWay);
        done(undefined);
        throw error;
      }
    }
  }

  /** The shared claim on `key`, once no other node works on it; undefined without one. */
  private async claimShared(key: string): Promise<Exclude<Claim, { busy: true }> | undefined> {
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      const claim = await this.shared?.claim(key, WORK_CLAIM_MS, REPEATS_KEPT_MS);
      if (!claim || !('busy' in claim)) return claim;
      // Rare (a repeat overtaking its first attempt on another node) and short: asking again costs
      // less than a channel of notices. A claim whose node died lapses after `WORK_CLAIM_MS`.
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }

  private remember(key: string, value: string | Promise<string | undefined>): void {
    this.known.delete(key);
    this.known.set(key, value);
    if (this.known.size > REMEMBERED) this.known.delete(this.known.keys().next().value as string);
  }

  private forget(key: string, underWay: Promise<string | undefined>): void {
    if (this.known.get(key) === underWay) this.known.delete(key);
  }
}
