/**
 * What group operations answer. None of them throws for something a peer or the network did: a bad
 * record, a commit from the wrong epoch, a key package that is not one. Each comes back as a value
 * the caller can branch on (show "This message could not be decrypted", fetch missed commits, ask for
 * another key package), so no screen ever crashes on what arrived.
 */
import type { MessageEnvelope } from './envelope';

export type UndecryptableReason =
  /** Not an encrypted application message of this suite (cut short, not MLS, a commit...). */
  | 'malformed'
  /** No group for this conversation on this device (never joined, or its state was lost). */
  | 'noGroup'
  /** Made for another group than this conversation's. */
  | 'wrongGroup'
  /** This device left the group, or was removed, before the message was sent. */
  | 'notMember'
  /** Sent in an epoch this device has not reached yet: commits are missing. */
  | 'futureEpoch'
  /** Its keys are gone: already read once, or from an epoch too old to keep. */
  | 'keysGone'
  /** It failed authentication: altered on the way, or not made by a member. */
  | 'tampered'
  /** It deciphered, but what it holds is not a message envelope. */
  | 'badEnvelope'
  /**
   * A member sent it, but under another device's name (not in the group, or not of the user the
   * backend says sent it): a modified app pretending to be someone else.
   */
  | 'forgedSender';

export type Decryption =
  | { kind: 'message'; envelope: MessageEnvelope; epoch: number }
  | { kind: 'undecryptable'; reason: UndecryptableReason };

/**
 * The answer to an incoming commit. `staleEpoch`: the commit was made on an epoch this group has left
 * (an echo of one already applied, or the loser of two commits made at once); nothing changes.
 * `missedCommits`: it was made on a later epoch, so the commits between were not seen: fetch them from
 * `groupEpoch` on and apply them in order.
 */
export type CommitOutcome =
  | { kind: 'applied'; epoch: number; removedSelf: boolean; droppedPending: boolean }
  | { kind: 'staleEpoch'; commitEpoch: number; groupEpoch: number }
  | { kind: 'missedCommits'; commitEpoch: number; groupEpoch: number }
  | { kind: 'rejected'; reason: 'malformed' | 'noGroup' | 'wrongGroup' | 'notACommit' | 'invalid' };

/** A change this device proposes: sent to the backend, adopted only once the backend takes it. */
export interface PendingChange {
  commit: Uint8Array;
  /** For the devices it adds; absent when it only removes. */
  welcome?: Uint8Array;
  /** The epoch the commit was made on: the backend refuses it if the group has moved past. */
  epoch: number;
}

export type ChangeOutcome =
  | ({ kind: 'proposed' } & PendingChange)
  | {
      kind: 'refused';
      reason: 'noGroup' | 'pendingChange' | 'notMember' | 'badKeyPackage' | 'unknownDevice' | 'invalid';
      detail?: string;
    };

export type JoinOutcome =
  | { kind: 'joined'; conversationId: string; epoch: number }
  | { kind: 'refused'; reason: 'malformed' | 'notForThisDevice' | 'invalid' };
