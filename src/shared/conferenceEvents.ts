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
      /**
       * The room runs through the media server: this side sends its one stream there (`publish`) and
       * gets everyone else's from it (`feed`), instead of a link to each participant.
       */
      mediaServer?: true;
      /** The ICE servers (and TURN credentials) to reach the others through; absent: host addresses only. */
      ice?: IceGrant;
    }
  | { error: string };

/** A session description as WebRTC gives it. */
export type ConferenceDescription = NonNullable<ConferenceSignal['description']>;

/**
 * The answer to `publish`: the media server's answer to this side's offer, or `ok` for a side that
 * sent no offer (it has no camera or microphone) and only receives.
 */
export type ConferencePublishReply =
  { description: ConferenceDescription } | { ok: true } | { error: string };

/** The media server's side of an ICE restart: its answer (this side's stream) or offer (a `feed`). */
export type ConferenceRestartReply = { description: ConferenceDescription } | { error: string };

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
  /** This side's offer of its camera and microphone, sent once, to the media server. */
  publish: (
    offer: { description?: ConferenceDescription },
    ack: (reply: ConferencePublishReply) => void,
  ) => void;
  /** This side's answer to the `feed` of participant `id`. */
  'feed-answer': (answer: { id: string; description: ConferenceDescription }) => void;
  /** A candidate of this side's link to the media server: its own stream's, or the `feed` of `id`. */
  'media-candidate': (candidate: { id?: string; candidate: ConferenceSignal['candidate'] | null }) => void;
  /**
   * Looks for a new path to the media server for a link whose media stopped: this side's own stream
   * (no `id`, with an offer made with an ICE restart), answered with the server's answer; or the
   * `feed` of `id`, answered with the server's new offer, to be answered with `feed-answer`.
   */
  'media-restart': (
    restart: { id?: string; description?: ConferenceDescription },
    ack: (reply: ConferenceRestartReply) => void,
  ) => void;
  /**
   * Lets go of a link to the media server that stayed down too long, so it can be built anew: this
   * side's own stream (no `id`: `publish` may be sent again), or the `feed` of `id` (offered again).
   */
  'media-rebuild': (rebuild: { id?: string }, ack: (reply: { ok: true } | { error: string }) => void) => void;
  /** Fresh TURN credentials before the ones of the join run out. */
  ice: (ack: (grant: IceGrant) => void) => void;
}

export interface ConferenceServerToClientEvents {
  'peer-joined': (peer: ConferenceParticipant) => void;
  'peer-left': (peer: { id: string }) => void;
  signal: (signal: { from: string; data: ConferenceSignal }) => void;
  /**
   * The room moved to the media server (it outgrew direct links): drop the links to the others and
   * `publish`.
   */
  'media-server': () => void;
  /** The media server offers the stream of participant `id`. */
  feed: (feed: { id: string; description: ConferenceDescription }) => void;
  /** Answered at once by a participant that joined with `alive`. */
  alive: (ack: () => void) => void;
}

/** Said to a joiner who was not let in; the same whether the room exists or not, and who is in it. */
export const NOT_INVITED = 'You are not invited to this call';
