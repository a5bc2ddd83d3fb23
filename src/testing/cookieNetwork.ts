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

  return {
    cookies,
    cookieHeader,
    overrides: {
      fetch: fetchWithCookies,
      // The eventsource package's class and the app's constructor type differ only in the DOM-only
      // members the app never touches.
      eventSource: CookieEventSource as unknown as EventSourceConstructor,
      realtimeHeaders: (): Record<string, string> => (cookies.size > 0 ? { cookie: cookieHeader() } : {}),
    },
  };
}
