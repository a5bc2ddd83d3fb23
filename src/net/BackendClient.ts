import { endpoints, type CallArgs, type EndpointName, type ReplyOf } from './endpoints';

/**
 * The one request layer for the backend's JSON and upload endpoints. Failures come back as values:
 * nothing here throws across the module boundary, because every screen treats "no reply" and "a reply
 * that is not JSON" alike and most of them simply stay as they were.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type RequestFailure =
  | { kind: 'network'; message: string }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'not-json'; status: number; body: string };

export type BackendResult<T> = { ok: true; value: T } | { ok: false; failure: RequestFailure };

export interface UploadProgress {
  sent: number;
  total: number;
}

export interface UploadFile {
  /** Form field name of the file part. */
  field: string;
  fileName: string;
  type: string;
  blob: Blob;
}

export interface UploadRequest {
  /** Absolute address, or a path on the backend. */
  url: string;
  file: UploadFile;
  headers?: Record<string, string>;
  onProgress?: (progress: UploadProgress) => void;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
type XhrFactory = () => XMLHttpRequest;

export interface BackendClientOptions {
  /** Scheme, host and port of the backend, without a trailing slash. */
  baseUrl: string;
  fetch?: FetchLike;
  xhr?: XhrFactory;
  /** Called on every reply that refuses the session (HTTP 401), before the caller sees the reply. */
  onRefused?: () => void;
}

export class BackendClient {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly xhrFactory: XhrFactory;
  private readonly onRefused?: () => void;

  constructor(options: BackendClientOptions) {
    this.onRefused = options.onRefused;
    this.baseUrl = options.baseUrl.replace(/\/$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.xhrFactory = options.xhr ?? (() => new XMLHttpRequest());
  }

  url(path: string): string {
    return /^[a-z]+:\/\//i.test(path) ? path : `${this.baseUrl}${path}`;
  }

  /**
   * Asks one endpoint of the table (`endpoints.ts`) by its name: the body and the reply are the ones
   * the table gives it, so neither the path nor the reply's type is the caller's to get wrong.
   */
  call<N extends EndpointName>(name: N, ...body: CallArgs<N>): Promise<BackendResult<ReplyOf<N>>> {
    const endpoint = endpoints[name];
    return this.send<ReplyOf<N>>(endpoint.method, endpoint.path, body[0]);
  }

  /**
   * POSTs a JSON object to any path and parses the reply as JSON, whatever it is. The app asks
   * through `call`; this stays for tools and tests that speak to paths outside the table (an old
   * backend's, a mistyped one), so the reply is plain JSON for the caller to look at.
   */
  post(path: string, body?: Record<string, unknown>): Promise<BackendResult<JsonValue>> {
    return this.send<JsonValue>('POST', path, body);
  }

  private async send<T>(method: 'POST', path: string, body: object | undefined): Promise<BackendResult<T>> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(this.url(path), {
        method,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
      });
      text = await response.text();
    } catch (error) {
      return { ok: false, failure: { kind: 'network', message: errorText(error) } };
    }
    if (response.status === 401) this.onRefused?.();
    // The body is the reply whatever the status: refusals come as JSON the screens read like any
    // other answer, while an HTML error page or an empty body is a failed request.
    try {
      return { ok: true, value: JSON.parse(text) as T };
    } catch {
      return { ok: false, failure: { kind: 'not-json', status: response.status, body: text } };
    }
  }

  /**
   * Sends one file as multipart/form-data and answers the reply body as text. Uses XMLHttpRequest
   * because fetch cannot report upload progress.
   */
  upload(request: UploadRequest): Promise<BackendResult<string>> {
    return new Promise((resolve) => {
      let xhr: XMLHttpRequest;
      try {
        xhr = this.xhrFactory();
        xhr.open('POST', this.url(request.url));
      } catch (error) {
        resolve({ ok: false, failure: { kind: 'network', message: errorText(error) } });
        return;
      }
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // The browser sets the multipart boundary itself; a bare content type would lose it.
        if (name.toLowerCase() === 'content-type') continue;
        xhr.setRequestHeader(name, value);
      }
      if (request.onProgress && xhr.upload) {
        const report = request.onProgress;
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) report({ sent: event.loaded, total: event.total });
        };
      }
      xhr.onload = () => {
        const body = typeof xhr.responseText === 'string' ? xhr.responseText : '';
        if (xhr.status >= 200 && xhr.status < 300) resolve({ ok: true, value: body });
        else resolve({ ok: false, failure: { kind: 'status', status: xhr.status, body } });
        // An upload is refused also for its own token (the image host, the voice bearer): a JSON
        // request, which needs only the session, tells whether the session is what was refused.
        if (xhr.status === 401 && this.onRefused) void this.call('getLatest');
      };
      xhr.onerror = () => resolve({ ok: false, failure: { kind: 'network', message: 'upload failed' } });
      xhr.onabort = () => resolve({ ok: false, failure: { kind: 'network', message: 'upload aborted' } });
      const form = new FormData();
      form.append(request.file.field, request.file.blob, request.file.fileName);
      xhr.send(form);
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
