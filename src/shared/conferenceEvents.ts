/**
 * What the browser's conference kit and the backend say on the `/conference` namespace of the realtime
 * port. Pure types, like the other shared files: both sides import them.
 *
 * A room is known by its name (`kestro42`) and by who made it: two people who draw the same number
 * get two rooms. The maker joins with `hosting` set and always gets its own room; anyone else joins the
 * room of the newest maker who let them in (rang them with `newcall`, or opened the room to a group
 * they belong to), and is refused when there is none.
 */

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
}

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

/** One WebRTC message, addressed to one other participant; its content is the participants' own. */
export interface ConferenceSignal {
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
}

/** Said to a joiner who was not let in; the same whether the room exists or not, and who is in it. */
export const NOT_INVITED = 'You are not invited to this call';
