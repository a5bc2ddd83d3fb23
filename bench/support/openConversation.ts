/**
 * A benchmark client's open conversation, kept current the way our app keeps it: the newest page on
 * opening, the activity stream for as long as the conversation is open, and the message stream in its
 * paged form; on "false" the stream is closed, only what is newer than the newest held record is
 * fetched, and the next stream opens from the new newest record. Live echoes and deletion events
 * change what is held in between, as on the screen.
 *
 * With `whole` it is kept current as a client that knows no pages keeps it instead: the whole history
 * on opening and again on every "false", and the message stream with the count held.
 *
 * Plain node:http rather than fetch or an EventSource: a thousand of these run in four processes, and
 * the figures should be the backend's, not the client library's.
 */
import http from 'node:http';
import type { MessageRecord } from '../../src/shared/MessageRecord';
import { eventData } from './eventData';

const PAGE = 50;

export interface ConversationFigures {
  /** Catch-up requests after a "false". */
  catchUps: number;
  /** Bytes of history replies received (opening pages and catch-ups). */
  bytes: number;
  /** Message streams opened (on opening, and after each catch-up). */
  streams: number;
  /**
   * Message streams the backend answered. Fewer than were opened means connections waiting in the
   * kernel for the backend to take them, or dropped there for want of room, not streams at work.
   */
  answered: number;
  /** Requests or streams that failed. */
  errors: number;
}

export const FIGURES = ['catchUps', 'bytes', 'streams', 'answered', 'errors'] as const;
export const noFigures = (): ConversationFigures => ({
  catchUps: 0,
  bytes: 0,
  streams: 0,
  answered: 0,
  errors: 0,
});

/** Keep-alive sockets for the JSON requests of one load process's clients. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Closed streams leave their client-side port waiting for a minute; thousands of reopenings a second
 * would exhaust one address's ports, so each client's streams leave from a loopback address of its own.
 */
const localAddressOf = (index: number) => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;

export class OpenConversation {
  private held: MessageRecord[] = [];
  private closeMessageStream?: () => void;
  private closeActivityStream?: () => void;
  private catchingUp = false;
  private open = false;

  constructor(
    private readonly base: URL,
    private readonly user: string,
    private readonly other: string,
    private readonly cookie: string,
    private readonly index: number,
    private readonly figures: ConversationFigures,
    private readonly whole = false,
  ) {}

  /**
   * Opens the conversation; settles once the backend has answered both streams, so that a load
   * started next meets every conversation open rather than streams still on their way in.
   */
  async start(): Promise<void> {
    this.open = true;
    const page = await this.history(this.whole ? {} : { limit: PAGE });
    if (Array.isArray(page)) this.held = page;
    await new Promise<void>((answered) => {
      let waiting = 2;
      const one = () => {
        if (--waiting === 0) answered();
      };
      this.closeActivityStream = this.stream('/app/activity.php', { user: this.other }, () => undefined, one);
      this.watch(one);
    });
  }

  /** A live echo of this conversation, as the screen merges it. */
  received(record: MessageRecord): void {
    // A client without pages shows a live record too, but counts what its last history gave.
    if (this.whole) return;
    if (this.held.length === 0 || Number(record._id) > Number(this.held[0]._id)) this.held.unshift(record);
    if (this.held.length > 4 * PAGE) this.held.length = 2 * PAGE;
  }

  deleted(id: number): void {
    this.held = this.held.filter((record) => Number(record._id) !== id);
  }

  close(): void {
    this.open = false;
    this.closeMessageStream?.();
    this.closeActivityStream?.();
  }

  private watch(answered?: () => void): void {
    if (!this.open) return answered?.();
    const newest = this.held[0];
    this.figures.streams += 1;
    this.closeMessageStream = this.stream(
      '/app/msg.php',
      {
        seen: newest ? String(newest.sent) : '',
        amount: String(this.held.length),
        user: this.other,
        me: this.user,
        group: '',
        ...(this.whole ? {} : { paged: '1' }),
      },
      (data) => {
        if (data === 'false') void this.catchUp();
      },
      (ok) => {
        if (ok) this.figures.answered += 1;
        answered?.();
      },
    );
  }

  private async catchUp(): Promise<void> {
    if (this.catchingUp) return;
    this.catchingUp = true;
    this.closeMessageStream?.();
    this.closeMessageStream = undefined;
    try {
      const newest = this.held[0];
      const fields = this.whole ? {} : newest ? { after: newest._id, limit: PAGE } : { limit: PAGE };
      const newer = await this.history(fields);
      this.figures.catchUps += 1;
      if (this.whole) this.held = newer === undefined ? this.held : newer || [];
      else if (newer && newer.length === PAGE) this.held = newer;
      else if (newer) {
        const known = new Set(this.held.map((record) => String(record._id)));
        this.held = [...newer.filter((record) => !known.has(String(record._id))), ...this.held];
      }
    } finally {
      this.catchingUp = false;
      this.watch();
    }
  }

  private history(fields: Record<string, unknown>): Promise<MessageRecord[] | false | undefined> {
    const body = JSON.stringify({ user: this.other, current: this.user, ...fields });
    return new Promise((done) => {
      const request = http.request(
        new URL('/app/getmsg.php', this.base),
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            cookie: this.cookie,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            this.figures.bytes += text.length;
            if (response.statusCode !== 200) {
              this.figures.errors += 1;
              return done(undefined);
            }
            done(JSON.parse(text) as MessageRecord[] | false);
          });
        },
      );
      request.on('error', () => {
        this.figures.errors += 1;
        done(undefined);
      });
      request.end(body);
    });
  }

  /** Opens a change stream; gives the function that closes it. */
  private stream(
    path: string,
    query: Record<string, string>,
    onData: (data: string) => void,
    /** Once: whether the backend answered the stream, or it failed first. */
    onAnswer?: (ok: boolean) => void,
  ): () => void {
    const url = new URL(`${path}?${new URLSearchParams(query).toString()}`, this.base);
    let closed = false;
    let told = false;
    const tell = (ok: boolean) => {
      if (told) return;
      told = true;
      onAnswer?.(ok);
    };
    const request = http.get(url, {
      agent: false,
      localAddress: localAddressOf(this.index),
      headers: { accept: 'text/event-stream', cookie: this.cookie },
    });
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        this.figures.errors += 1;
        response.resume();
        return tell(false);
      }
      tell(true);
      response.setEncoding('utf8');
      response.on(
        'data',
        eventData((data) => {
          if (!closed) onData(data);
        }),
      );
    });
    request.on('error', () => {
      if (!closed) this.figures.errors += 1;
      tell(false);
    });
    return () => {
      closed = true;
      request.destroy();
    };
  }
}
