import type { ComponentType } from 'react';
import type { ConferenceEvent, ConferenceKit, ConferenceOptions } from '../types';
import type { SessionListener } from './conferenceSession';
import { Emitter } from './Emitter';

/** A conference kit as its view sees it: the running session and word of every change to it. */
export interface SessionKit<Session> extends ConferenceKit {
  current(): Session | null;
  changes: Emitter<void>;
  hangUp(): void;
}

/**
 * The kit around one session at a time, the same in the browser and on the phone: joining ends the
 * running stay first, and a session that was replaced or ended meanwhile is heard from no more, so a
 * late answer from an old room never shows in the new one.
 */
export function createConferenceKit<Session extends { close(): void }>(
  start: (options: ConferenceOptions, listener: SessionListener) => Session,
  view: (kit: SessionKit<Session>) => ComponentType,
): ConferenceKit {
  const events: Record<ConferenceEvent, Emitter<void>> = {
    conferenceWillJoin: new Emitter<void>(),
    conferenceJoined: new Emitter<void>(),
    conferenceTerminated: new Emitter<void>(),
  };
  const changes = new Emitter<void>();
  let session: Session | null = null;

  const end = () => {
    const was = session;
    session = null;
    was?.close();
    changes.emit();
  };

  const kit: SessionKit<Session> = {
    join(conference: ConferenceOptions) {
      end();
      events.conferenceWillJoin.emit();
      const started: Session = start(conference, {
        changed: () => {
          if (session === started) changes.emit();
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
