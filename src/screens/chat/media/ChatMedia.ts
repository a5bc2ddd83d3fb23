import type { AppServices } from '../../../app/services';
import type { UploadFile, UploadProgress } from '../../../net/BackendClient';
import type { GroupId, MessageRecord, OutgoingMessageRecord } from '../../../shared/MessageRecord';
import { nextProposedId } from '../../../net/messageRules';
import type { LocalFile, Platform } from '../../../platform/types';
import type { Conversation } from '../chatRules';
import { GifSearch, type GifItem, type GifKind } from './gifSearch';

/** The conversation screen's state that the media operations read and write. */
export interface MediaState {
  /** Items of the GIF and sticker panels, one list for both. */
  gifresult: GifItem[];
  /** The voice recorder runs. */
  recording: boolean;
  showGIF: boolean;
  showSticker: boolean;
  showAudio: boolean;
}

export const initialMediaState: Pick<MediaState, 'gifresult' | 'recording'> = {
  gifresult: [],
  recording: false,
};

/** Share sheet options by index. */
export const SHARE_PHOTO = 0;
export const SHARE_VIDEO = 1;
export const SHARE_AUDIO = 2;
export const SHARE_GIF = 3;

export const VIDEO_SIZE_HINT = 3145728;
export const VIDEO_ERROR_REPLY = 'error while uploading video';

export const mediaTexts = {
  unsupportedTitle: 'Unsupported Video Format',
  unsupportedMessage: 'Please choose a MP4 video to send',
  microphone: {
    title: 'Microphone',
    message: 'This app want to get access to Microhpone',
    buttonPositive: 'Please accept bare mortal',
  },
} as const;

/** "42.5% Uploaded": the share sent so far, with one decimal. */
export function uploadProgressText(progress: UploadProgress): string {
  const share = progress.total > 0 ? (progress.sent / progress.total) * 100 : 0;
  return `${share.toFixed(1)}% Uploaded`;
}

/** What the media operations need of the conversation screen that holds them. */
export interface MediaHost {
  services(): AppServices;
  conversation(): Conversation;
  messages(): readonly MessageRecord[];
  isMagicChat(): boolean;
  /** Sends a `messages` event on the screen's realtime connection. */
  emit(record: OutgoingMessageRecord): void;
  /** Changes media state while the screen is open; ignored once it has closed. */
  update(patch: Partial<MediaState>): void;
  /** Shows the loading indicator and loads the history again (after the first message of a conversation). */
  reload(): void;
}

type MediaFields = Pick<OutgoingMessageRecord, 'text' | 'image' | 'video'>;

/**
 * Photos, videos, voice notes, GIFs and stickers of one conversation. Photos, videos and recordings
 * are uploaded first and travel as the address the upload answers; GIFs and stickers travel as the
 * GIF service's address. None of them is enciphered, and none shows before the backend's echo.
 */
export class ChatMedia {
  /** Searches sent so far, the newest one's number last; see `searchGIF`. */
  private searchesAsked = 0;

  constructor(private readonly host: MediaHost) {}

  private get services(): AppServices {
    return this.host.services();
  }

  private get platform(): Platform {
    return this.services.platform;
  }

  private get gifs(): GifSearch {
    const { settings } = this.services;
    return new GifSearch({ baseAddress: settings.gifBaseAddress, apiKey: settings.gifKey });
  }

  private log(line: string) {
    this.services.log(line);
  }

  private send(id: number, fields: MediaFields) {
    const conversation = this.host.conversation();
    this.host.emit({
      id,
      ...fields,
      sender: conversation.current,
      ...(conversation.kind === 'direct' ? { receiver: conversation.otheruser } : {}),
      magicChat: this.host.isMagicChat(),
      ...(conversation.kind === 'group' ? { group: conversation.group as GroupId } : {}),
      isSystem: 0,
    });
  }

  /** Uploads one file with a toast per progress report; answers the reply body, or undefined on failure. */
  private async upload(
    url: string,
    file: UploadFile,
    headers: Record<string, string>,
  ): Promise<string | undefined> {
    const result = await this.services.backend.upload({
      url,
      file,
      headers,
      onProgress: (progress) => this.platform.toasts.show(uploadProgressText(progress), 'short'),
    });
    if (!result.ok) {
      this.log(`upload to ${url} failed: ${JSON.stringify(result.failure)}`);
      return undefined;
    }
    if (result.value === '') {
      // An empty address would send a message that shows nothing.
      this.log(`upload to ${url} answered no address`);
      return undefined;
    }
    return result.value;
  }

  /** Runs the share sheet's option of the given index. */
  sendstuff(index: number): void {
    const id = nextProposedId(this.host.messages());
    switch (index) {
      case SHARE_PHOTO:
        void this.sendPhotos(id);
        break;
      case SHARE_VIDEO:
        void this.sendVideo(id);
        break;
      case SHARE_AUDIO:
        this.host.update({ showAudio: true });
        // The answer is not used: a refusal shows up when recording starts.
        this.platform.permissions.request('microphone', { ...mediaTexts.microphone }).catch(() => undefined);
        break;
      case SHARE_GIF:
        void this.openPanel('gifs');
        break;
      default:
        // "Cancel"
        break;
    }
    // Whatever was chosen, a conversation's first message reloads it now, without waiting for the picker.
    if (id === 1) this.host.reload();
  }

  private async pick<T>(what: string, picking: () => Promise<T>): Promise<T | undefined> {
    try {
      return await picking();
    } catch (error) {
      this.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  private async sendPhotos(id: number): Promise<void> {
    const photos = await this.pick('photo picker', () =>
      this.platform.mediaPicker.pickPhotos({ multiple: true }),
    );
    if (!photos) return;
    // All at once: each sends its message when it answers, so they go out in the order they finish.
    await Promise.all(
      photos.map(async (photo) => {
        const address = await this.upload(
          '/app/upload.php',
          { field: 'image', fileName: 'image.jpg', type: photo.type, blob: photo.blob },
          { 'Content-Type': 'multipart/form-data', Accept: 'multipart/form-data' },
        );
        if (address !== undefined) this.send(id, { text: '', image: address });
      }),
    );
  }

  private async sendVideo(id: number): Promise<void> {
    const video = await this.pick('video picker', () =>
      this.platform.mediaPicker.pickVideo({ sizeHint: VIDEO_SIZE_HINT }),
    );
    if (!video) return;
    if (video.type !== 'video/mp4') {
      this.platform.alerts.alert(mediaTexts.unsupportedTitle, mediaTexts.unsupportedMessage);
      return;
    }
    const address = await this.upload(
      '/app/vidupload.php',
      { field: 'video', fileName: 'video.mp4', type: video.type, blob: video.blob },
      { 'Content-Type': 'multipart/form-data', Accept: 'multipart/form-data' },
    );
    if (address === undefined || address === VIDEO_ERROR_REPLY) return;
    this.send(id, { text: '', video: address });
  }

  // ---- voice -------------------------------------------------------------------------------------

  /** Starts the recorder; the panel's button then reads "Finish & Send". */
  recordAudio = async (): Promise<void> => {
    try {
      await this.platform.audioRecorder.start();
    } catch (error) {
      this.log(`recording could not start: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.host.update({ recording: true });
  };

  /** Stops the recorder, closes the panel and sends the recording as a voice note. */
  stopAudio = async (): Promise<void> => {
    const id = nextProposedId(this.host.messages());
    let recording: LocalFile | undefined;
    try {
      recording = await this.platform.audioRecorder.stop();
    } catch (error) {
      this.log(`recording could not stop: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.host.update({ showAudio: false, recording: false });
    if (!recording) return;
    const { settings } = this.services;
    const uploading = this.upload(
      '/app/voiceupload.php',
      { field: 'video', fileName: 'voice.wav', type: recording.type, blob: recording.blob },
      {
        Authorization: `Bearer ${settings.voiceBearer}`,
        otherHeader: 'foo',
        'Content-Type': 'multipart/form-data',
      },
    );
    if (id === 1) this.host.reload();
    const address = await uploading;
    if (address !== undefined) this.send(id, { video: address });
  };

  /** Stops the recorder and throws the recording away: nothing is uploaded or sent. */
  cancelAudio = async (): Promise<void> => {
    try {
      await this.platform.audioRecorder.stop();
    } catch (error) {
      this.log(`recording could not stop: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.host.update({ showAudio: false, recording: false });
  };

  /** How loud the microphone is while recording, 0 to 1, for the composer's level meter. */
  recordingLevel = (): number => this.platform.audioRecorder.level?.() ?? 0;

  /** The voice panel's one button. */
  manageAudio = (recording: boolean): Promise<void> => (recording ? this.stopAudio() : this.recordAudio());

  // ---- GIFs and stickers -------------------------------------------------------------------------

  private async openPanel(kind: GifKind): Promise<void> {
    const result = await this.gifs.trending(kind);
    if (!result.ok) {
      this.log(`trending ${kind} failed: ${result.reason}`);
      return;
    }
    this.host.update(
      kind === 'gifs'
        ? { gifresult: result.items, showGIF: true }
        : { gifresult: result.items, showSticker: true },
    );
  }

  /** Loads the trending stickers and opens the sticker panel. */
  showSticker = (): Promise<void> => this.openPanel('stickers');

  /**
   * One request per change of the search text. Their replies can come back in any order (each is a
   * request of its own), so only the newest search's reply replaces the list: a slow reply to "c"
   * never covers the pictures already shown for "cat".
   */
  searchGIF = async (text: string, kind: GifKind): Promise<void> => {
    const asked = ++this.searchesAsked;
    const result = await this.gifs.search(kind, text);
    if (!result.ok) {
      this.log(`${kind} search failed: ${result.reason}`);
      return;
    }
    if (asked === this.searchesAsked) this.host.update({ gifresult: result.items });
  };

  /** Sends a GIF or sticker by its address; the panel stays open for the next one. */
  sendGIF = (address: string): void => {
    const id = nextProposedId(this.host.messages());
    this.send(id, { text: '', image: address });
    if (id === 1) this.host.reload();
  };
}
