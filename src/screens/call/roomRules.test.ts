/*
 * Feeds the room rules fixed fractions in place of chance, so that a drawn number and the
 * identifier built from it can be compared exactly, then checks how an identifier turns into a
 * room name and an address.
 */
import { describe, expect, it } from 'vitest';
import { conferenceAddress, drawRoomNumber, isVoiceRoom, newRoomId, roomName } from './roomRules';

describe('room identifiers', () => {
  // 0.00001 times 100000 is 1, and the added 1 gives 2; 0.999999999 comes to 99999.9999, is
  // floored to 99999 and ends at 100000, the top of the range.
  it.each([
    { fraction: 0, number: 1 },
    { fraction: 0.5, number: 50001 },
    { fraction: 0.00001, number: 2 },
    { fraction: 0.999999999, number: 100000 },
  ])('fraction $fraction draws $number', ({ fraction, number }) => {
    expect(drawRoomNumber(() => fraction)).toBe(number);
    expect(newRoomId(false, () => fraction)).toBe(number);
    expect(newRoomId(true, () => fraction)).toBe(`voice${number}`);
  });

  it('draws from the whole range with the default source', () => {
    const drawn = Array.from({ length: 2000 }, () => drawRoomNumber());
    expect(drawn.every((n) => Number.isInteger(n) && n >= 1 && n <= 100000)).toBe(true);
    // Among 2000 draws from 100000 numbers about 20 repeats are expected, so 1900 leaves ample
    // room for chance.
    expect(new Set(drawn).size).toBeGreaterThan(1900);
  });

  it.each([
    { id: 'voice42', voice: true, room: 'kestrovoice42' },
    { id: 'voice', voice: true, room: 'kestrovoice' },
    { id: 42, voice: false, room: 'kestro42' },
    { id: '42', voice: false, room: 'kestro42' },
    { id: 'Voice42', voice: false, room: 'kestroVoice42' },
    { id: 'voic42', voice: false, room: 'kestrovoic42' },
    { id: ' voice42', voice: false, room: 'kestro voice42' },
  ])('$id: voice $voice, room $room', ({ id, voice, room }) => {
    expect(isVoiceRoom(id)).toBe(voice);
    expect(roomName(id)).toBe(room);
  });

  it('the address is the server base followed directly by the room name', () => {
    expect(conferenceAddress('https://meet.example/', 'voice7')).toBe('https://meet.example/kestrovoice7');
    expect(conferenceAddress('http://127.0.0.1:8080/meet/', 9)).toBe('http://127.0.0.1:8080/meet/kestro9');
  });
});
