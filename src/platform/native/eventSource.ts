/**
 * The `EventSource` the change streams expect (`onmessage`, `readyState`, `close`), over react-native-sse,
 * which reads the stream through XMLHttpRequest: the phone's HTTP stack, with its cookie store.
 */

/** The part of react-native-sse's EventSource used here. */
export interface SseSourceLike {
  addEventListener(type: 'open' | 'message' | 'error', listener: (event: SseEvent) => void): void;
  removeAllEventListeners(): void;
  close(): void;
}

export interface SseEvent {
  type: string;
  data?: string | null;
  /** HTTP status of a failed response; 0 when the connection itself failed. */
  xhrStatus?: number;
}

export type SseFactory = (
  url: string,
  options: { withCredentials: boolean; pollingInterval: number },
) => SseSourceLike;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/** Wait before reopening a dropped stream, until the server says otherwise with `retry:`. */
export const REOPEN_MS = 3000;

export function eventSourceOver(open: SseFactory) {
  return class PhoneEventSource {
    onmessage: ((event: MessageEvent) => unknown) | null = null;
    readyState = CONNECTING;
    private readonly source: SseSourceLike;

    constructor(url: string, init?: { withCredentials?: boolean }) {
      this.source = open(url, {
        withCredentials: init?.withCredentials ?? false,
        pollingInterval: REOPEN_MS,
      });
      this.source.addEventListener('open', () => {
        if (this.readyState !== CLOSED) this.readyState = OPEN;
      });
      this.source.addEventListener('message', (event) => {
        if (this.readyState === CLOSED) return;
        this.onmessage?.({ data: event.data ?? '' } as MessageEvent);
      });
      this.source.addEventListener('error', (event) => {
        if (this.readyState === CLOSED) return;
        // A server that answers with an error status refuses the stream: the event-stream standard
        // gives up there, where the library would poll it again forever. A broken connection (status 0)
        // or a response that ended is reopened by the library after the interval.
        const status = event.xhrStatus ?? 0;
        if (status !== 0 && (status < 200 || status >= 300)) this.close();
        else this.readyState = CONNECTING;
      });
    }

    close(): void {
      this.readyState = CLOSED;
      this.source.removeAllEventListeners();
      this.source.close();
    }
  };
}
