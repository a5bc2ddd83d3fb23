/**
 * What the browser's conference kit and the backend say on the `/conference` namespace of the realtime
 * port. Pure types, like the other shared files: both sides import them.
 *
 * A room is known by its name (`kestro42`) and by who made it: two people who draw the same number
 * get two rooms. The maker joins with `hosting` set and always gets its own room; anyone else joins the
 * room of the newest maker who let them in (rang them with `newcall`, or opened the room to a group
 * they belong to), and is refused when there is none.
 */

import type { IceGrant } from './iceServers';

export const CONFERENCE_NAMESPACE = '/conference';

export interface ConferenceParticipant {
  /** The participant's connection, the address of the signals meant for it. */
  id: string;
  /** The participant's user name, as its session says, never as the client put it. */
  name: string;
}

export interface ConferenceJoin {
  room: string;
  /** This side made the room: it placed the call, or opened its own group call. */
  hosting?: boolean;
  /**
   * This side answers `alive`: the backend asks every few seconds and takes a participant that stops
   * answering out of the room, so a dead connection does not leave a frozen tile for the better part
   * of a minute (Socket.IO's own check takes 45 s).
   */
  alive?: boolean;
}

/** How often the backend asks a participant that answers `alive`, and how long an answer may take. */
export const ALIVE_PROBE = { everyMs: 3000, answerWithinMs: 4000 } as const;

export type ConferenceJoinReply =
  | {
      ok: true;
      self: string;
      peers: ConferenceParticipant[];
      /** The ICE servers (and TURN credentials) to reach the others through; absent: host addresses only. */
      ice?: IceGrant;
    }
  | { error: string };

/** One WebRTC message, addressed to one other participant; its content is the participants' own. */
export interface ConferenceSignal {
  /**
   * Set on the first offer of a new link: a receiver still holding an older link to the sender
   * (one it lost) drops it instead of taking the offer as a renegotiation of it.
   */
  fresh?: boolean;
  description?: { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp?: string };
  candidate?: {
    candidate?: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
  };
}

export interface ConferenceClientToServerEvents {
  join: (join: ConferenceJoin, ack: (reply: ConferenceJoinReply) => void) => void;
  signal: (signal: { to: string; data: ConferenceSignal }) => void;
  leave: () => void;
  /** Fresh TURN credentials before the ones of the join run out. */
  ice: (ack: (grant: IceGrant) => void) => void;
}

export interface ConferenceServerToClientEvents {
  'peer-joined': (peer: ConferenceParticipant) => void;
  'peer-left': (peer: { id: string }) => void;
  signal: (signal: { from: string; data: ConferenceSignal }) => void;
  /** Answered at once by a participant that joined with `alive`. */
  alive: (ack: () => void) => void;
}

/** Said to a joiner who was not let in; the same whether the room exists or not, and who is in it. */
export const NOT_INVITED = 'You are not invited to this call';
