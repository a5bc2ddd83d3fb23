import type { ConversationFigures } from './openConversation';

/**
 * What the benchmark's coordinator and its client-load processes say to each other over the IPC
 * channel. Every command carries a sequence number, and the load process answers each with the same
 * number, so the coordinator can wait for every process to finish a step before taking the next.
 */

/** One simulated user: whom it talks to, how it proves who it is, and when in the second it sends. */
export interface ClientSpec {
  user: string;
  other: string;
  /** Cookie header for the backend's handshake. */
  cookie?: string;
  /** Handshake auth for the bare relay, which takes the user's word. */
  authUser?: string;
  /** Where in each second this client sends under the realistic load, from 0 to 1. */
  phase: number;
  /** The realtime address this client connects to, when not the one the whole load was given (several nodes). */
  url?: string;
}

export type LoadCommand =
  | { kind: 'connect'; url: string; clients: ClientSpec[] }
  /** Start keeping `inFlight` messages (each with a `typing` event) in flight per client. */
  | { kind: 'saturate'; inFlight: number }
  /** Start one message and five `typing` events a second per client. */
  | { kind: 'realistic' }
  /**
   * Every client opens its conversation as the app does (the newest page, the message stream in its
   * paged form, the activity stream) and keeps it current, catching up on "false".
   */
  | { kind: 'open-conversations'; httpUrl: string; whole?: boolean }
  /** From now on, record the echo latency of each own message. */
  | { kind: 'measure' }
  | { kind: 'count' }
  /** Stop sending, let what is in flight land, close every socket. */
  | { kind: 'stop' }
  | { kind: 'exit' };

export type LoadReply =
  | { kind: 'done' }
  /** Echoes received so far, and this process's clock when counted (ms). */
  | { kind: 'count'; echoes: number; at: number; conversations: ConversationFigures }
  /** Latencies (ms) of the own messages echoed while measuring. */
  | { kind: 'stopped'; latencies: number[] }
  | { kind: 'error'; message: string };

export interface Envelope<T> {
  seq: number;
  body: T;
}
