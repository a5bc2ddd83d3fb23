/*
 * Sends messages to a running backend and checks the media kind and sending time that inbox
 * entries gain when previews are asked for. Six senders each send one message over their socket to
 * the same person, whose inbox is then read twice over HTTP: with `previews: true` for kinds and
 * times, then without it for the bare set of keys.
 */
import { describe, expect, it } from 'vitest';
import { emitWithAck, typedMessage } from '../../testing/peers';
import { sharedBackend, type Person } from '../../testing/suite';
import type { TestBackend } from '../../testing/harness';

let backend: TestBackend;
const suite = sharedBackend((running) => (backend = running));

type Entry = Record<string, unknown> & { user: string };

const inbox = async (me: Person, asked: object = {}) =>
  (await me.client.post('/app/allmsg.php', { user: me.user, ...asked })).body as Entry[];

/**
 * `fields` is spread last, so a case can override the empty text and the 0 of `isEncrypted`, as
 * the text case does.
 */
const media = (from: Person, to: Person, fields: Record<string, unknown>) =>
  emitWithAck(from.socket, 'messages', typedMessage(from, to, { text: '', isEncrypted: 0, ...fields }));

describe('what the inbox says of a last message that is not text', () => {
  it("names each kind of media with its sending time, only when asked, and a text's entry gets only the time", async () => {
    const me = await suite.person();
    const gifs = `${backend.httpUrl}/gifapi/media`;
    const cases = [
      { kind: 'photo', fields: { image: `${backend.httpUrl}/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg` } },
      { kind: 'video', fields: { video: `${backend.httpUrl}/uploads/AAAAAAAAAAAAAAAAAAAAAA.mp4` } },
      { kind: 'voice', fields: { video: `${backend.httpUrl}/uploads/AAAAAAAAAAAAAAAAAAAAAA.wav` } },
      { kind: 'gif', fields: { image: `${gifs}/blinking-cat.gif` } },
      { kind: 'sticker', fields: { image: `${gifs}/cat-sticker.gif` } },
      { kind: undefined, fields: { text: 'U2FsdGVkX1+cipher', isEncrypted: 1 } },
    ];
    const people: Person[] = [];
    const before = Date.now();
    for (const { fields } of cases) {
      // An inbox entry shows a partner's last message, so one shared sender would leave just the
      // last case to look at.
      const other = await suite.person();
      people.push(other);
      expect(await media(other, me, fields)).toEqual({ ok: true });
    }
    const asked = await inbox(me, { previews: true });
    cases.forEach(({ kind }, i) => {
      const entry = asked.find((e) => e.user === people[i]!.user)!;
      // The text case gets no `kind` key at all, which reads as undefined here.
      expect(entry.kind, String(kind)).toBe(kind);
      expect(entry.at).toBeGreaterThanOrEqual(before - 1000);
      expect(entry.at).toBeLessThanOrEqual(Date.now());
    });
    // Not asked, the entries are exactly as they always were.
    for (const entry of await inbox(me))
      expect(Object.keys(entry).sort()).toEqual([
        'id',
        'isEncrypted',
        'read',
        'text',
        'time',
        'user',
        'userpic',
      ]);
  });
});
