/*
 * Runs a phone conference session against a real socket.io server on loopback and a fake WebRTC
 * module, to check whom it reports as speaking. The join reply names one peer, for whom the
 * session opens a connection. The test then emits a track on that fake connection, changes its
 * stats and waits for `speaking` to follow.
 */
import { afterEach, expect, it } from '@jest/globals';
import { waitFor } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { MediaStream, MediaStreamTrack, peerConnections } from '../../../phoneBuild/testing/fakes/webrtc';
import { CONFERENCE_NAMESPACE, type ConferenceJoinReply } from '../../shared/conferenceEvents';
import { PhoneConferenceSession } from './conferenceSession';

const closing: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened, first closed: the session goes before the server it is connected to. The splice
  // also empties the list, so nothing is closed twice.
  for (const close of closing.splice(0).reverse()) await close();
});

/** A conference namespace on a free loopback port where bob is already in the room. */
async function roomWithBob(): Promise<string> {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const reply: ConferenceJoinReply = { ok: true, self: 'me', peers: [{ id: 'p1', name: 'bob' }] };
  io.of(CONFERENCE_NAMESPACE).on('connection', (socket) => {
    socket.on('join', (_join: unknown, ack: (answer: ConferenceJoinReply) => void) => ack(reply));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  closing.push(() => new Promise((resolve) => io.close(() => resolve(undefined))));
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

/**
 * One inbound audio entry in the form of a WebRTC stats report. Its `trackIdentifier` repeats the
 * id given to the test's track, which ties the level to bob.
 */
const heard = (trackIdentifier: string, audioLevel: number) =>
  new Map([['in-audio', { type: 'inbound-rtp', kind: 'audio', trackIdentifier, audioLevel }]]);

it("the phone outlines whoever WebRTC's stats hear speaking, and stops once they fall quiet", async () => {
  const signalling = await roomWithBob();
  // The fake's list is shared by the module; emptying it makes the count of one below mean this
  // session's connection.
  peerConnections.splice(0);
  const session = new PhoneConferenceSession(
    { url: 'https://meet.example/kestro7', audioOnly: false },
    signalling,
    { changed: () => undefined, joined: () => undefined },
  );
  closing.push(() => session.close());
  await waitFor(() => expect(peerConnections).toHaveLength(1));
  const [pc] = peerConnections;

  const voice = new MediaStreamTrack('audio', 'bob-mic');
  pc.emit('track', { track: voice, streams: [new MediaStream([voice])] });
  pc.stats = heard('bob-mic', 0.3);
  await waitFor(() => expect(session.speaking).toBe('p1'));
  pc.stats = heard('bob-mic', 0.01);
  await waitFor(() => expect(session.speaking).toBeNull());
});
