import type { Socket } from 'socket.io';
import type {
  ConferenceClientToServerEvents,
  ConferenceDescription,
  ConferencePublishReply,
  ConferenceRestartReply,
  ConferenceServerToClientEvents,
} from '../../src/shared/conferenceEvents';
import { eventLimitTexts } from '../events/eventLimits';
import type { MediaServer } from './mediaServer';
import { MediaParticipant } from './participant';
import type { Log } from '../storage/log';

/** A room of this many people or more runs through the media server (when there is one). */
export const MEDIA_SERVER_FROM = 3;

/**
 * Whether a newcomer's room runs through the media server. Two people talk directly (the shortest
 * road, and nothing for the server to carry); the third to arrive moves the room there, and it stays
 * there while anyone is in it. Janus holds the one fact every node must agree on, whether the room
 * is there, so a newcomer on any node finds the same answer.
 */
export async function mediaServerFor(
  server: MediaServer,
  key: string,
  alreadyIn: number,
  log: Log,
): Promise<{ on: boolean; moved: boolean }> {
  try {
    if (alreadyIn + 1 >= MEDIA_SERVER_FROM) {
      const was = await server.exists(key);
      if (!was) await server.open(key);
      return { on: true, moved: !was };
    }
    return { on: await server.exists(key), moved: false };
  } catch (error) {
    // Without the media server the room goes on as direct links, as it would without one at all.
    log.warn({ err: error, room: key }, 'media server unavailable');
    return { on: false, moved: false };
  }
}

type MediaSocket = Socket<ConferenceClientToServerEvents, ConferenceServerToClientEvents>;

const fieldsOf = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};

const descriptionOf = (value: unknown): ConferenceDescription | undefined => {
  const fields = fieldsOf(value);
  return (fields.type === 'offer' || fields.type === 'answer') && typeof fields.sdp === 'string'
    ? { type: fields.type, sdp: fields.sdp }
    : undefined;
};

/** A candidate as WebRTC gives it, passed on only in that shape. */
const candidateOf = (value: unknown): object | null | undefined => {
  if (value === null) return null;
  const fields = fieldsOf(value);
  if (typeof fields.candidate !== 'string') return undefined;
  return {
    candidate: fields.candidate,
    ...(typeof fields.sdpMid === 'string' ? { sdpMid: fields.sdpMid } : {}),
    ...(typeof fields.sdpMLineIndex === 'number' ? { sdpMLineIndex: fields.sdpMLineIndex } : {}),
  };
};

/**
 * The media-server events of one conference connection. Each asks for the room the connection was
 * let into (`roomOf`), so a connection the call guard refused never reaches Janus.
 */
export function attachMediaEvents(
  socket: MediaSocket,
  server: MediaServer,
  roomOf: () => string | undefined,
  people: (key: string) => number,
  /** Takes one signal of this connection's user from their buckets; false past them. */
  withinBounds: (payload: unknown) => boolean,
  log: Log,
): { leave(): Promise<void> } {
  let participant: { key: string; media: MediaParticipant } | null = null;
  const current = () => {
    const key = roomOf();
    return key !== undefined && participant?.key === key ? participant.media : undefined;
  };

  socket.on('publish', (payload: unknown, ack: unknown) => {
    const reply = typeof ack === 'function' ? (ack as (r: ConferencePublishReply) => void) : () => undefined;
    const key = roomOf();
    if (key === undefined) return reply({ error: 'Join a room first' });
    if (!withinBounds(payload)) return reply({ error: eventLimitTexts.signal });
    const offered = fieldsOf(payload).description;
    const description = offered === undefined ? undefined : descriptionOf(offered);
    if (offered !== undefined && !description) return reply({ error: 'publish needs an offer' });
    // Sent again after this side let go of its stream (rebuilt): the streams it receives stay.
    const again = current();
    if (participant && (!again || again.sending)) return reply({ error: 'Already sending' });
    const media =
      again ??
      new MediaParticipant(server, key, socket.id, {
        feed: (id, offer) => socket.emit('feed', { id, description: offer }),
        people: () => people(key),
      });
    participant = { key, media };
    media.publish(description).then(
      (answer) => reply(answer ? { description: answer } : { ok: true }),
      (error: unknown) => {
        log.warn({ err: error, room: key }, 'media server publish failed');
        // Tried too early (the room had not moved yet) or refused: a later try starts afresh.
        if (participant?.media === media) participant = null;
        void media.close();
        reply({ error: 'The media server refused the stream' });
      },
    );
  });

  socket.on('media-restart', (payload: unknown, ack: unknown) => {
    const reply = typeof ack === 'function' ? (ack as (r: ConferenceRestartReply) => void) : () => undefined;
    if (roomOf() === undefined) return reply({ error: 'Join a room first' });
    if (!withinBounds(payload)) return reply({ error: eventLimitTexts.signal });
    const fields = fieldsOf(payload);
    const media = current();
    if (!media || (fields.id !== undefined && typeof fields.id !== 'string'))
      return reply({ error: 'The media server refused the restart' });
    media.restart(fields.id, descriptionOf(fields.description)).then(
      (description) => reply({ description }),
      () => reply({ error: 'The media server refused the restart' }),
    );
  });

  socket.on('media-rebuild', (payload: unknown, ack: unknown) => {
    const reply =
      typeof ack === 'function' ? (ack as (r: { ok: true } | { error: string }) => void) : () => undefined;
    if (roomOf() === undefined) return reply({ error: 'Join a room first' });
    if (!withinBounds(payload)) return reply({ error: eventLimitTexts.signal });
    const fields = fieldsOf(payload);
    const media = current();
    if (!media || (fields.id !== undefined && typeof fields.id !== 'string'))
      return reply({ error: 'The media server refused the rebuild' });
    media.rebuild(fields.id).then(
      () => reply({ ok: true }),
      () => reply({ error: 'The media server refused the rebuild' }),
    );
  });

  socket.on('feed-answer', (payload: unknown) => {
    if (!withinBounds(payload)) return;
    const fields = fieldsOf(payload);
    const description = descriptionOf(fields.description);
    if (typeof fields.id !== 'string' || !description) return;
    void current()
      ?.answer(fields.id, description)
      .catch((error: unknown) => log.warn({ err: error, room: roomOf() }, 'media server answer failed'));
  });

  socket.on('media-candidate', (payload: unknown) => {
    // Past the buckets dropped like a direct link's candidate: ICE copes with a lost one.
    if (!withinBounds(payload)) return;
    const fields = fieldsOf(payload);
    const candidate = candidateOf(fields.candidate);
    if (candidate === undefined || (fields.id !== undefined && typeof fields.id !== 'string')) return;
    void current()
      ?.candidate(fields.id as string | undefined, candidate)
      .catch((error: unknown) =>
        log.debug({ err: error, room: roomOf() }, 'media server refused a candidate'),
      );
  });

  return {
    async leave() {
      const was = participant;
      participant = null;
      await was?.media.close();
    },
  };
}
