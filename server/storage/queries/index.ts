import type { Engine } from '../statements';
import { accountQueries } from './accounts';
import { blockQueries } from '../../features/blocks/queries';
import { callQueries } from '../../features/calls/queries';
import { conversationQueries } from './conversations';
import { groupQueries } from '../../features/groups/queries';
import { messageQueries } from './messages';
import { messageWriteQueries } from './messageWrites';
import { muteQueries } from '../../features/mutes/queries';
import { pingQueries } from './ping';
import { pinQueries } from '../../features/pins/queries';
import { pushQueries } from '../../features/pushes/queries';
import { quotaQueries } from './quotas';
import { rateBucketQueries } from './rateBuckets';
import { reactionQueries } from '../../features/reactions/queries';
import { forwardedQueries } from '../../features/forwarded/queries';
import { receiptQueries } from '../../features/receipts/queries';
import { secretQueries } from './secrets';
import { sessionQueries } from './sessions';
import { accountMarkQueries } from '../../features/accountDeletion/queries';
import { sessionPlaceQueries } from '../../features/devices/queries';

/** The store's methods that are written once for both engines, feature by feature. */
export function sharedQueries(engine: Engine) {
  return {
    ...accountQueries(engine),
    ...sessionQueries(engine),
    ...blockQueries(engine),
    ...muteQueries(engine),
    ...pinQueries(engine),
    ...pushQueries(engine),
    ...callQueries(engine),
    ...groupQueries(engine),
    ...receiptQueries(engine),
    ...messageQueries(engine),
    ...conversationQueries(engine),
    ...reactionQueries(engine),
    ...forwardedQueries(engine),
    ...secretQueries(engine),
    ...messageWriteQueries(engine),
    ...quotaQueries(engine),
    ...rateBucketQueries(engine),
    ...pingQueries(engine),
    ...accountMarkQueries(engine),
    ...sessionPlaceQueries(engine),
  };
}

export type SharedQueries = ReturnType<typeof sharedQueries>;

/**
 * A base class holding the shared methods as its own fields, so an engine's store extends it and
 * writes only what is still its own.
 */
export function withSharedQueries(): new (engine: Engine) => SharedQueries {
  return class {
    constructor(engine: Engine) {
      Object.assign(this, sharedQueries(engine));
    }
    // Sound: the constructor assigns every member of `SharedQueries` (they are `sharedQueries`'s own
    // result), which TypeScript cannot see through `Object.assign`.
  } as unknown as new (engine: Engine) => SharedQueries;
}
