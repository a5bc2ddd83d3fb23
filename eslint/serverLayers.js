/**
 * The backend's layers, from the bottom:
 * - bounds: `server/limits/bounds.ts`, the fixed sizes and counts every layer reads, importing none;
 * - storage: `server/storage/`, and each feature's queries (`server/features/<name>/queries.ts`), which
 *   the store gathers;
 * - core: the services and what they share (sessions, the bus, messages, limits, HTTP helpers, the
 *   checks and bounds of what clients send, the cluster, the media server, the local services that
 *   production mounts in place of outside ones);
 * - realtime: the socket server and its relay (`server/realtime/`);
 * - features: `server/features/`, and the local services' registration and conference signalling;
 * - start-up: `server/app.ts`, `server/main.ts`, the command-line tools and the feature list.
 * A file imports its own layer or those below it, never one above; type-only imports too, since a
 * type from above is a dependency on above all the same.
 */
const realtimeInLocalServices = /^server\/localServices\/(wiring|conference)\.ts$/;

export const serverLayers = ['bounds', 'storage', 'core', 'realtime', 'features', 'start-up'];

/** The layer of a backend file (a path relative to the root, with its extension), or null outside it. */
export function serverLayerOf(file) {
  if (!file.startsWith('server/')) return null;
  if (file === 'server/limits/bounds.ts') return 'bounds';
  if (
    /^server\/(app|main)\.ts$/.test(file) ||
    file.startsWith('server/cli/') ||
    file === 'server/features/index.ts'
  )
    return 'start-up';
  if (file.startsWith('server/storage/') || /^server\/features\/[^/]+\/queries(\.ts$|\/)/.test(file))
    return 'storage';
  if (file.startsWith('server/features/')) return 'features';
  if (realtimeInLocalServices.test(file)) return 'features';
  if (file.startsWith('server/realtime/')) return 'realtime';
  return 'core';
}

const featureOf = (file) => /^server\/features\/([^/]+)\//.exec(file)?.[1];

/**
 * Why the backend file `from` may not import `to` (both relative to the root, `to` resolved to a file),
 * or null when it may.
 */
export function serverLayerFault(from, to) {
  const fromLayer = serverLayerOf(from);
  const toLayer = serverLayerOf(to);
  if (fromLayer === null || toLayer === null) return null;
  if (serverLayers.indexOf(toLayer) > serverLayers.indexOf(fromLayer)) {
    return `${fromLayer} sits below ${toLayer}: hand what it needs in (a notifier, a callback) instead of importing it`;
  }
  const feature = featureOf(to);
  if (feature && featureOf(from) !== feature && to !== `server/features/${feature}/index.ts`) {
    // The store gathers every feature's queries; the list registers each feature.
    const gathered = toLayer === 'storage' && fromLayer === 'storage';
    if (!gathered) return `reach the ${feature} feature through its index.ts, not its insides`;
  }
  return null;
}
