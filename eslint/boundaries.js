import path from 'node:path';
import { resolveImport } from './importCycles.js';
import { serverLayerFault } from './serverLayers.js';

/**
 * Which folder may import which, checked on every relative import of production code (tests and their
 * `testing/` helpers play the far side and may reach anywhere):
 * - the backend reaches into the app's tree only for the folder both sides speak (`src/shared/`);
 * - that folder imports nothing else of the app;
 * - a screen never imports another screen's folder: screens meet through routes and the two stores;
 * - the device facility sets (`src/platform/web|memory|native/`) are reached only through
 *   `src/platform/` itself, the entry files and the browser shell's `.web.*` siblings;
 * - `src/platform/` sits below the shell, the server link, the controls and the screens;
 * - the backend's layers and features (see `serverLayers.js`).
 */
const root = path.resolve(import.meta.dirname, '..');
const facilitySets = /^src\/platform\/(web|memory|native)\//;
const abovePlatform = /^src\/(app|net|ui|screens|notify)\//;

function isExempt(file) {
  return /\.test\.[cm]?[jt]sx?$/.test(file) || /(^|\/)testing\//.test(file) || !/^(src|server)\//.test(file);
}

/**
 * The reason an import from `from` to `to` (both relative to the root; `to` as written, or resolved to
 * its file when there is one) crosses a boundary, or null.
 */
export function boundaryFault(from, to) {
  if (from.startsWith('server/') && to.startsWith('src/') && !to.startsWith('src/shared/')) {
    return 'the backend imports only src/shared/ of the app';
  }
  if (from.startsWith('src/shared/') && !to.startsWith('src/shared/') && !to.startsWith('node_modules/')) {
    return 'src/shared/ is imported by both sides and imports nothing of either';
  }
  const screenOf = (file) => /^src\/screens\/([^/]+)\//.exec(file)?.[1];
  if (screenOf(from) && screenOf(to) && screenOf(from) !== screenOf(to)) {
    return 'screens never import one another: pass what they share through routes, the stores or src/ui';
  }
  if (facilitySets.test(to) && !from.startsWith('src/platform/') && !/\.web\.[jt]sx?$/.test(from)) {
    return 'reach a device facility through src/platform/, not one implementation of it';
  }
  if (from.startsWith('src/platform/') && abovePlatform.test(to)) {
    return 'src/platform/ sits below the app: pass what it needs in instead of importing it';
  }
  if (from.startsWith('server/') && to.startsWith('server/')) return serverLayerFault(from, to);
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const boundaries = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    docs: { description: 'keeps imports flowing one way between folders' },
  },
  create(context) {
    const base = path.resolve(context.options[0]?.root ?? root);
    const file = path.relative(base, context.filename).split(path.sep).join('/');
    if (isExempt(file)) return {};
    const check = (node) => {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const written = path.resolve(path.dirname(context.filename), spec);
      const target = path
        .relative(base, resolveImport(context.filename, spec) ?? written)
        .split(path.sep)
        .join('/');
      const fault = boundaryFault(file, target);
      if (fault) context.report({ node: node.source, message: `Import of ${spec}: ${fault}.` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
