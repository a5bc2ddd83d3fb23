// The parts of janode (plain JavaScript, no types of its own) that the backend uses.

declare module 'janode' {
  export interface JanodeHandle {
    on(event: string, listener: (data: Record<string, unknown>) => void): void;
    /**
     * `null` is WebRTC's sign that no more candidates follow, so it must stay distinct from
     * `undefined`, which `candidateOf` returns for a malformed one.
     */
    trickle(candidate: object | null): Promise<unknown>;
    /**
     * Rejects when Janus has already dropped the session; `detachQuietly` turns that into a plain
     * resolve.
     */
    detach(): Promise<void>;
  }
  export interface JanodeSession {
    /**
     * `H` is the caller's word: `Handle` is `unknown`, so the compiler can't check that the two
     * match. Rejects for a plugin Janus doesn't have.
     */
    attach<H extends JanodeHandle>(plugin: { id: string; Handle: unknown }): Promise<H>;
    destroy(): Promise<void>;
    on(event: string, listener: (data: unknown) => void): void;
  }
  export interface JanodeConnection {
    create(keepaliveSeconds?: number): Promise<JanodeSession>;
    close(): Promise<void>;
    on(event: string, listener: (data: unknown) => void): void;
  }
  const Janode: {
    connect(config: {
      is_admin?: boolean;
      address: { url: string; apisecret?: string };
    }): Promise<JanodeConnection>;
    EVENT: Record<string, string>;
    Logger: { setLevel(level: string): void };
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { JanodeHandle } from 'janode';
  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
  }
  export interface VideoRoomPublisher {
    feed: number;
    display?: string;
  }
  export interface VideoRoomHandle extends JanodeHandle {
    create(params: {
      room: number;
      description?: string;
      max_publishers?: number;
      permanent?: boolean;
      is_private?: boolean;
      secret?: string;
      /**
       * Once a room has a pin, joining without it fails with `_code` 429 and with a wrong one 433;
       * a wrong `secret` on `destroy` also gives 433.
       */
      pin?: string;
      videocodec?: string;
      bitrate?: number;
      notify_joining?: boolean;
    }): Promise<{ room: number }>;
    destroy(params: { room: number; secret?: string }): Promise<unknown>;
    /**
     * A missing room resolves with `exists: false` rather than rejecting, so a rejection means the
     * question itself failed.
     */
    exists(params: { room: number }): Promise<{ exists: boolean }>;
    /**
     * Joins and sends the offer in one request; Janus's answer comes back as `jsep`.
     */
    joinConfigurePublisher(params: {
      room: number;
      display?: string;
      pin?: string;
      audio?: boolean;
      video?: boolean;
      jsep: Jsep;
    }): Promise<{ feed: number; publishers: VideoRoomPublisher[]; jsep?: Jsep }>;
    joinPublisher(params: {
      room: number;
      display?: string;
      pin?: string;
    }): Promise<{ feed: number; publishers: VideoRoomPublisher[]; jsep?: Jsep }>;
    /**
     * Here the offer comes from Janus, in the reply's `jsep`; the subscriber's answer goes back
     * through `start`.
     */
    joinSubscriber(params: {
      room: number;
      pin?: string;
      streams: { feed: number; substream?: number; fallback?: number }[];
    }): Promise<{ jsep?: Jsep; streams?: { mid?: string; type?: string }[] }>;
    configure(params: {
      streams?: { mid: string; substream?: number }[];
      restart?: boolean;
      jsep?: Jsep;
    }): Promise<{ jsep?: Jsep }>;
    start(params: { jsep: Jsep }): Promise<unknown>;
  }
  const VideoRoomPlugin: {
    id: string;
    Handle: unknown;
    EVENT: Record<string, string>;
  };
  export default VideoRoomPlugin;
}
