/**
 * Which web pages may open the realtime port and the change streams with the user's cookie. The
 * session cookie is `SameSite=Strict`, but a site is a host without its port: any page served from
 * another port of the same host would otherwise get the user's live connection. Browsers always name
 * the page in `Origin` on a WebSocket handshake and on a cross-origin stream; the app's own page is
 * served from the HTTP port, and the phone's WebSocket names the realtime address itself. A request
 * without `Origin` comes from no web page (the phone's event streams, tools) and is let through: the
 * cookie still has to be right.
 */
export interface OriginPolicy {
  allows(origin: string | undefined, host: string | undefined): boolean;
  /** Whether the deployment names this page origin among its own (`TANDREL_ALLOWED_ORIGINS`). */
  listed(origin: string): boolean;
}

export interface OriginOptions {
  /** The port the app's page is served from. */
  appPort: () => number;
  /** Further page origins, as `scheme://host[:port]` (the public address behind a proxy, say). */
  extra?: readonly string[];
}

/** Reads the `TANDREL_ALLOWED_ORIGINS` setting: origins separated by commas or spaces. */
export function allowedOriginsFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => normalise(entry) ?? entry);
}

function normalise(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const defaultPort = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

export function originPolicy(options: OriginOptions): OriginPolicy {
  const extra = new Set(options.extra ?? []);
  return {
    listed(origin) {
      const page = normalise(origin);
      return page !== undefined && extra.has(page);
    },
    allows(origin, host) {
      if (origin === undefined) return true;
      const page = normalise(origin);
      if (page === undefined) return false;
      if (extra.has(page)) return true;
      if (host === undefined) return false;
      let served: URL;
      try {
        served = new URL(`http://${host}`);
      } catch {
        return false;
      }
      const url = new URL(page);
      if (url.hostname !== served.hostname) return false;
      const port = defaultPort(url);
      // A Host without a port was reached on the default port of the page's own scheme.
      return port === String(options.appPort()) || port === (served.port || defaultPort(url));
    },
  };
}
