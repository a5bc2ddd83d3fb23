/**
 * Requests to the GIF search service. Of each reply the app uses only the `data` list and, of each
 * item, the address at `images.original.url`; items without one are left out rather than drawn empty.
 */

export type GifKind = 'gifs' | 'stickers';

export interface GifItem {
  images: { original: { url: string } };
}

export const TRENDING_LIMIT = 5;
export const SEARCH_LIMIT = 10;

/**
 * Leaving `fetch` out uses the platform's own; giving one lets a caller stand in for the network.
 */
export interface GifSearchOptions {
  /** The service's base address, without a trailing slash. */
  baseAddress: string;
  apiKey: string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export type GifResult = { ok: true; items: GifItem[] } | { ok: false; reason: string };

/**
 * The reply is untyped JSON, so each level is checked before the next is read. The item is rebuilt
 * with its address alone; a missing, empty or non-text `url` gives undefined, which `get` filters
 * out.
 */
function itemOf(value: unknown): GifItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const images = (value as { images?: unknown }).images;
  if (typeof images !== 'object' || images === null) return undefined;
  const original = (images as { original?: unknown }).original;
  if (typeof original !== 'object' || original === null) return undefined;
  const url = (original as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? { images: { original: { url } } } : undefined;
}

export function trendingQuery(apiKey: string): string {
  return `api_key=${encodeURIComponent(apiKey)}&limit=${TRENDING_LIMIT}&rating=g`;
}

/**
 * Encoding keeps typed text inside `q`: "cats & dogs" becomes `q=cats%20%26%20dogs`, where a bare
 * `&` would start another parameter.
 */
export function searchQuery(apiKey: string, text: string): string {
  return `api_key=${encodeURIComponent(apiKey)}&q=${encodeURIComponent(text)}&limit=${SEARCH_LIMIT}&offset=0&rating=g&lang=en`;
}

export class GifSearch {
  private readonly fetchImpl: (input: string, init: RequestInit) => Promise<Response>;

  constructor(private readonly options: GifSearchOptions) {
    // The arrow calls fetch on `globalThis`, since browsers refuse one called as a method of
    // another object. It also looks fetch up at each request, so one replaced later is used.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  trending(kind: GifKind): Promise<GifResult> {
    return this.get(`/v1/${kind}/trending?${trendingQuery(this.options.apiKey)}`);
  }

  search(kind: GifKind, text: string): Promise<GifResult> {
    return this.get(`/v1/${kind}/search?${searchQuery(this.options.apiKey, text)}`);
  }

  /**
   * Failures come back as `ok: false` with a reason instead of a rejection, so callers need only
   * look at `ok`.
   */
  private async get(pathAndQuery: string): Promise<GifResult> {
    try {
      const response = await this.fetchImpl(`${this.options.baseAddress}${pathAndQuery}`, {
        method: 'GET',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        // Another service than the backend: the session cookie is none of its business.
        credentials: 'omit',
      });
      if (!response.ok) return { ok: false, reason: `status ${response.status}` };
      const body: unknown = await response.json();
      const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
      if (!Array.isArray(data)) return { ok: false, reason: 'no data list in the reply' };
      // An empty list, or one with no usable item, is still a success with no items.
      return { ok: true, items: data.map(itemOf).filter((item): item is GifItem => item !== undefined) };
    } catch (error) {
      // Reached when the request fails and also when the body is not JSON, because `json()` is
      // awaited inside the try.
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
