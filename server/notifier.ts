import type { ServerToClientEvents } from '../src/shared/MessageRecord';

/** Every connection of one user sits in this room, so an echo reaches all of their screens. */
export const userRoom = (user: string): string => `u:${user}`;

/**
 * How a service tells connected clients of a change: events to rooms (a user's is `userRoom`), on
 * every node of a cluster. The realtime server implements it and is handed to the services when the
 * backend starts, so no service needs the socket server itself.
 */
export interface Notifier {
  emit<E extends keyof ServerToClientEvents>(
    rooms: string | readonly string[],
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
}
