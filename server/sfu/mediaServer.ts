// janode ships no types; both type-check passes reach this file, so it names its declarations itself.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./janode.d.ts" />
import { createHash, createHmac, randomBytes } from 'node:crypto';
import Janode, { type JanodeConnection, type JanodeSession } from 'janode';
import VideoRoomPlugin, {
  type Jsep,
  type VideoRoomHandle,
  type VideoRoomPublisher,
} from 'janode/plugins/videoroom';
import { detachQuietly } from './detach';

export type { Jsep, VideoRoomHandle, VideoRoomPublisher };
export const VIDEOROOM_EVENT = VideoRoomPlugin.EVENT;
export const HANDLE_EVENT = Janode.EVENT;

export interface MediaServerOptions {
  /** Janus's WebSocket API (`JANUS_URL`). */
  url: string;
  /** Janus's `api_secret`, when it asks for one (`JANUS_API_SECRET`). */
  apiSecret?: string;
  /**
   * What every room's secret and pin are made from (`JANUS_ROOM_SECRET`). Nodes of one deployment
   * must share it, since a room made through one node is joined through the others; one node alone
   * may leave it to a random value of its own.
   */
  roomSecret?: string;
}

// janode would log every refusal it passes on; the backend reports what matters itself.
Janode.Logger.setLevel('none');

/** Janus's error code for a room that already exists: another node made it first. */
const ROOM_EXISTS = 427;

const codeOf = (error: unknown): number | undefined => {
  const code = (error as { _code?: unknown } | null)?._code;
  return typeof code === 'number' ? code : undefined;
};

/**
 * The backend's hold on Janus: one connection and one session for this node, through which it makes
 * rooms and attaches a handle for every stream a participant sends or receives. Rooms are named by
 * a number made from our room key, and locked with a secret and a pin derived from it, so any node
 * that knows the deployment's room secret reaches the same room and nobody else can: the pin never
 * leaves the backend.
 */
export class MediaServer {
  private session: Promise<JanodeSession> | null = null;
  private connection: JanodeConnection | null = null;
  private readonly roomSecret: string;
  private closed = false;

  constructor(private readonly options: MediaServerOptions) {
    this.roomSecret = options.roomSecret ?? randomBytes(32).toString('hex');
  }

  /** Janus's room number for one of our rooms. */
  roomId(key: string): number {
    // Six bytes stay a safe integer in JavaScript and in Janus's 64-bit ids.
    return createHash('sha256').update(key).digest().readUIntBE(0, 6);
  }

  /** What a room's participants need to enter it (`pin`) and what manages it (`secret`). */
  credentials(key: string): { pin: string; secret: string } {
    const derive = (use: string) =>
      createHmac('sha256', this.roomSecret).update(`${use}\u0000${key}`).digest('base64url');
    return { pin: derive('pin'), secret: derive('secret') };
  }

  private ownSession(): Promise<JanodeSession> {
    if (this.closed) return Promise.reject(new Error('media server link closed'));
    this.session ??= (async () => {
      const connection = await Janode.connect({
        address: {
          url: this.options.url,
          ...(this.options.apiSecret ? { apisecret: this.options.apiSecret } : {}),
        },
      });
      this.connection = connection;
      // A lost link is made again on the next use; the participants' handles on it are gone with it.
      connection.on(HANDLE_EVENT.CONNECTION_CLOSED ?? 'connection_closed', () => this.forget(connection));
      connection.on(HANDLE_EVENT.CONNECTION_ERROR ?? 'connection_error', () => this.forget(connection));
      return connection.create(15);
    })();
    this.session.catch(() => {
      this.session = null;
    });
    return this.session;
  }

  private forget(connection: JanodeConnection) {
    if (this.connection !== connection) return;
    this.connection = null;
    this.session = null;
  }

  /** A new handle on the videoroom plugin. */
  async handle(): Promise<VideoRoomHandle> {
    const session = await this.ownSession();
    return session.attach<VideoRoomHandle>(VideoRoomPlugin);
  }

  /** Runs `work` on a handle of its own, detached afterwards. */
  private async withHandle<T>(work: (handle: VideoRoomHandle) => Promise<T>): Promise<T> {
    const handle = await this.handle();
    try {
      return await work(handle);
    } finally {
      await detachQuietly(handle);
    }
  }

  async exists(key: string): Promise<boolean> {
    return this.withHandle(async (handle) => (await handle.exists({ room: this.roomId(key) })).exists);
  }

  /** Makes the room unless it is there already (made by this node or another). */
  async open(key: string): Promise<void> {
    const { pin, secret } = this.credentials(key);
    await this.withHandle(async (handle) => {
      try {
        await handle.create({
          room: this.roomId(key),
          description: 'call',
          max_publishers: 16,
          permanent: false,
          is_private: true,
          secret,
          pin,
          // VP8, so Chromium's three-layer simulcast reaches Janus and each receiver picks its layer.
          videocodec: 'vp8',
          bitrate: 1_500_000,
        });
      } catch (error) {
        if (codeOf(error) !== ROOM_EXISTS) throw error;
      }
    });
  }

  /** Removes a room nobody is in any more. */
  async close(key: string): Promise<void> {
    const { secret } = this.credentials(key);
    await this.withHandle((handle) => handle.destroy({ room: this.roomId(key), secret })).catch(
      () => undefined,
    );
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = null;
    // Stopping: a Janus already gone (or gone mid-way) has nothing left of this node's to free.
    await session?.then((s) => s.destroy()).catch(() => undefined);
    await this.connection?.close().catch(() => undefined);
    this.connection = null;
  }
}

/**
 * Which simulcast layer a receiver gets (2 the full picture, 0 a quarter of it): in a large room the
 * tiles are small, so a smaller layer loses nothing visible; a receiver whose link Janus finds slow
 * steps down one layer from there.
 */
export function layerFor(people: number, slowLinks = 0): number {
  const bySize = people <= 4 ? 2 : people <= 8 ? 1 : 0;
  return Math.max(0, bySize - slowLinks);
}
