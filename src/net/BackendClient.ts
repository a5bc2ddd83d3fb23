/**
 * The one request layer for the backend's JSON and upload endpoints. Failures come back as values:
 * nothing here throws across the module boundary, because every screen treats "no reply" and "a reply
 * that is not JSON" alike and most of them simply stay as they were.
 */

import { JsonBodyReader, type JsonHeadResult } from './jsonBody';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type RequestFailure =
  | { kind: 'network'; message: string }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'not-json'; status: number; body: string };

export type BackendResult<T> = { ok: true; value: T } | { ok: false; failure: RequestFailure };

/** A reply as `postSplit` answers it. */
export interface SplitReply {
  /** The whole reply, or the leading elements of a long array reply. */
  value: unknown;
  /** Only for a long array reply: its elements after `value`'s. A body that turns out not to be JSON fails here. */
  rest?: () => BackendResult<unknown[]>;
}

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

/**
 * Parses the body while it is still arriving where the response can be read as a stream, so a long
 * reply is mostly parsed by the time its last byte is in; otherwise (no stream reader) reads it whole.
 */
async function readJsonBody(response: Response, reader: JsonBodyReader): Promise<JsonHeadResult> {
  const stream = response.body;
  // Phone engines give no body stream, and some have no TextDecoder for the bytes: whole text there.
  if (stream === null || typeof stream.getReader !== 'function' || typeof TextDecoder !== 'function') {
    reader.push(await response.text());
    return reader.finishHead();
  }
  const chunks = stream.getReader();
  for (;;) {
    const { done, value } = await chunks.read();
    if (done) break;
    reader.pushBytes(value);
  }
  reader.endBytes();
  return reader.finishHead();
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
   * POSTs a JSON object and parses the reply as JSON. `body` undefined sends no body at all, which
   * one endpoint expects.
   */
  async post<T = JsonValue>(path: string, body?: Record<string, unknown>): Promise<BackendResult<T>> {
    const reply = await this.request(path, body, new JsonBodyReader());
    if (!reply.ok) return reply;
    return { ok: true, value: reply.value.value as T };
  }

  /**
   * The same as `post`, but of an array reply longer than `head` elements only the first `head` are
   * parsed before it answers; `rest` parses the others (in order) when asked. A long list can thus be
   * drawn before it is all read. Any other reply comes back whole, without `rest`.
   */
  async postSplit(
    path: string,
    body: Record<string, unknown> | undefined,
    head: number,
  ): Promise<BackendResult<SplitReply>> {
    return this.request(path, body, new JsonBodyReader({ head }));
  }

  private async request(
    path: string,
    body: Record<string, unknown> | undefined,
    reader: JsonBodyReader,
  ): Promise<BackendResult<SplitReply>> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
      });
    } catch (error) {
      return { ok: false, failure: { kind: 'network', message: errorText(error) } };
    }
    if (response.status === 401) this.onRefused?.();
    let reply: JsonHeadResult;
    try {
      reply = await readJsonBody(response, reader);
    } catch (error) {
      return { ok: false, failure: { kind: 'network', message: errorText(error) } };
    }
    // The body is the reply whatever the status: refusals come as JSON the screens read like any
    // other answer, while an HTML error page or an empty body is a failed request.
    const notJson = (text: string): { ok: false; failure: RequestFailure } => ({
      ok: false,
      failure: { kind: 'not-json', status: response.status, body: text },
    });
    if (!reply.ok) return notJson(reply.text);
    const read = reply.rest;
    if (!read) return { ok: true, value: { value: reply.value } };
    const rest = (): BackendResult<unknown[]> => {
      const more = read();
      return more.ok ? { ok: true, value: more.value } : notJson(more.text);
    };
    return { ok: true, value: { value: reply.value, rest } };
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
        if (xhr.status === 401 && this.onRefused) void this.post('/app/getLatest.php');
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
