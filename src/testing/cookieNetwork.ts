import { EventSource as NodeEventSource } from 'eventsource';
import type { ServiceOverrides } from '../app/services';
import type { EventSourceConstructor, EventSourceInitLike } from '../net/eventSource';

/**
 * A browser's cookie handling for tests that run the app under Node: the session cookie the backend
 * sets on sign-in goes along with every later request, stream and realtime handshake, as it would in
 * the browser.
 */
export interface CookieNetwork {
  overrides: ServiceOverrides;
  cookieHeader(): string;
  cookies: Map<string, string>;
}

export function createCookieNetwork(): CookieNetwork {
  const cookies = new Map<string, string>();
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const withCookie = (headers: HeadersInit | undefined): Headers => {
    const merged = new Headers(headers);
    if (cookies.size > 0) merged.set('cookie', cookieHeader());
    return merged;
  };
  const remember = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (expired) cookies.delete(name);
      else cookies.set(name, value);
    }
  };

  const fetchWithCookies = async (input: string, init: RequestInit): Promise<Response> => {
    const response = await fetch(input, { ...init, headers: withCookie(init.headers) });
    remember(response);
    return response;
  };

  class CookieEventSource extends NodeEventSource {
    constructor(url: string, init?: EventSourceInitLike) {
      super(url, {
        withCredentials: init?.withCredentials,
        fetch: (input, requestInit) =>
          fetch(input, { ...requestInit, headers: withCookie(requestInit?.headers) }),
      });
    }
  }

  /**
   * An upload sent with credentials, as the browser sends it: through fetch here, so the session
   * cookie goes along (the test environment's own XMLHttpRequest keeps a cookie jar of its own). It
   * reports no progress.
   */
  class CookieUpload {
    status = 0;
    responseText = '';
    withCredentials = false;
    readonly upload = { onprogress: null as unknown };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = 'GET';
    private url = '';
    private readonly headers: Record<string, string> = {};

    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }

    send(form: FormData): void {
      multipartOf(form)
        .then(({ body, type }) =>
          fetchWithCookies(this.url, {
            method: this.method,
            headers: { ...this.headers, 'content-type': type },
            body,
          }),
        )
        .then(
          async (response) => {
            this.status = response.status;
            this.responseText = await response.text();
            this.onload?.();
          },
          () => this.onerror?.(),
        );
    }
  }

  return {
    cookies,
    cookieHeader,
    overrides: {
      fetch: fetchWithCookies,
      // Both stand-ins and the types they pass for differ only in members the app never touches (the
      // DOM-only ones of EventSource and XMLHttpRequest).
      xhr: () => new CookieUpload() as unknown as XMLHttpRequest,
      eventSource: CookieEventSource as unknown as EventSourceConstructor,
      realtimeHeaders: (): Record<string, string> => (cookies.size > 0 ? { cookie: cookieHeader() } : {}),
    },
  };
}

/**
 * The test environment's FormData and Blob are its own, which Node's fetch does not know how to send,
 * so the body is written out here as a browser would.
 */
async function multipartOf(form: FormData): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const boundary = `----cookie-network-${Math.random().toString(36).slice(2)}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      chunks.push(
        encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
      continue;
    }
    const file = value as Blob & { name?: string };
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name ?? 'blob'}"\r\n` +
          `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
      ),
      await bytesOf(file),
      encoder.encode('\r\n'),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function')
    return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}
