/**
 * Call rooms. Both sides name a room the same way from its identifier, and the answering side gets
 * the identifier as text, so "voice" at the start is the one sign of an audio-only call.
 */

export type RoomId = number | string;

export const ROOM_PREFIX = 'kestro';
export const ROOM_NUMBERS = 100000;

/** A whole number from 1 to 100000, uniformly; `random` yields a fraction in [0, 1). */
export function drawRoomNumber(random: () => number = Math.random): number {
  return Math.floor(random() * ROOM_NUMBERS) + 1;
}

/** Video rooms travel as numbers, voice rooms as "voice" followed by the number. */
export function newRoomId(voice: boolean, random: () => number = Math.random): RoomId {
  const number = drawRoomNumber(random);
  return voice ? `voice${number}` : number;
}

export function isVoiceRoom(id: RoomId): boolean {
  return String(id).slice(0, 5) === 'voice';
}

export function roomName(id: RoomId): string {
  return `${ROOM_PREFIX}${String(id)}`;
}

/** `base` is the conference server's address, which ends in a slash. */
export function conferenceAddress(base: string, id: RoomId): string {
  return `${base}${roomName(id)}`;
}
