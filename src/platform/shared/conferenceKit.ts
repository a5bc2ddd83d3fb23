import type { ComponentType } from 'react';
import type { CallLook, ConferenceEvent, ConferenceKit, ConferenceOptions } from '../types';
import type { SessionListener } from './conferenceSession';
import { Emitter } from './Emitter';

/** A conference kit as its view sees it: the running session and word of every change to it. */
export interface SessionKit<Session> extends ConferenceKit {
  current(): Session | null;
  /** How the call screen asked for the running call to be presented, if it did. */
  look(): CallLook | null;
  changes: Emitter<void>;
  hangUp(): void;
}

/**
 * The kit around one session at a time, the same in the browser and on the phone: joining ends the
 * running stay first, and a session that was replaced or ended meanwhile is heard from no more, so a
 * late answer from an old room never shows in the new one.
 */
export function createConferenceKit<Session extends { close(): void; peers: Map<string, { name: string }> }>(
  start: (options: ConferenceOptions, listener: SessionListener) => Session,
  view: (kit: SessionKit<Session>) => ComponentType,
): ConferenceKit {
  const events: Record<ConferenceEvent, Emitter<void>> = {
    conferenceWillJoin: new Emitter<void>(),
    conferenceJoined: new Emitter<void>(),
    conferenceTerminated: new Emitter<void>(),
  };
  const changes = new Emitter<void>();
  const participants = new Emitter<string[]>();
  let session: Session | null = null;
  let look: CallLook | null = null;
  /** Who was last reported in the room, so arrivals and departures are told once each. */
  let reported = '';

  const report = () => {
    const names = session ? [...session.peers.values()].map((peer) => peer.name) : [];
    const key = JSON.stringify(names);
    if (key === reported) return;
    reported = key;
    participants.emit(names);
  };

  const end = () => {
    const was = session;
    session = null;
    look = null;
    was?.close();
    report();
    changes.emit();
  };

  const kit: SessionKit<Session> = {
    join(conference: ConferenceOptions) {
      end();
      events.conferenceWillJoin.emit();
      const started: Session = start(conference, {
        changed: () => {
          if (session !== started) return;
          report();
          changes.emit();
        },
        joined: () => {
          if (session === started) events.conferenceJoined.emit();
        },
      });
      session = started;
      changes.emit();
    },
    end,
    addEventListener: (event, handler) => events[event].on(() => handler()),
    current: () => session,
    look: () => look,
    present(wanted) {
      look = wanted;
      changes.emit();
    },
    onParticipants: (listener) => participants.on(listener),
    changes,
    hangUp() {
      if (!session) return;
      end();
      events.conferenceTerminated.emit();
    },
    View: () => null,
  };
  kit.View = view(kit);
  return kit;
}
