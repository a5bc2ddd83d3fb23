import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * No module may import itself again through others. A cycle leaves one of its modules half-built
 * while another's top level runs (a constant read as undefined, a class not yet defined), and which
 * one depends on who is imported first. Only imports that stay at run time count: a type-only import
 * is erased when built, so it cannot take part in one.
 */

const extensions = ['.ts', '.tsx', '.js', '.mjs'];

/** The file a relative import names, as the bundler and tsx find it, or null. */
export function resolveImport(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const candidates = [
    base,
    ...extensions.map((ext) => base + ext),
    ...extensions.map((ext) => path.join(base, `index${ext}`)),
  ];
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/** The relative imports of a module's text that stay at run time, in the order written. */
export function runtimeImports(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specs = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        !clause.name &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) specs.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      const onlyTypes =
        clause !== undefined &&
        ts.isNamedExports(clause) &&
        clause.elements.length > 0 &&
        clause.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) specs.push(statement.moduleSpecifier.text);
    }
  }
  return specs.filter((spec) => spec.startsWith('.'));
}

/** Each file's imports, read again when the file changed since. */
const known = new Map();

function importsOf(file) {
  let mtimeMs;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = known.get(file);
  if (cached && cached.mtimeMs === mtimeMs) return cached.targets;
  const targets = runtimeImports(file, fs.readFileSync(file, 'utf8'))
    .map((spec) => resolveImport(file, spec))
    .filter((target) => target !== null && !target.includes(`${path.sep}node_modules${path.sep}`));
  known.set(file, { mtimeMs, targets });
  return targets;
}

/**
 * The way from `start` back to `home` through runtime imports, as the files passed, or null. `dead`
 * holds files known not to lead home, shared between the searches of one linted file.
 */
function wayHome(start, home, dead, inScope) {
  const trail = [];
  const onTrail = new Set();
  const walk = (file) => {
    if (file === home) return true;
    if (dead.has(file) || onTrail.has(file) || !inScope(file)) return false;
    trail.push(file);
    onTrail.add(file);
    for (const next of importsOf(file)) if (walk(next)) return true;
    trail.pop();
    onTrail.delete(file);
    dead.add(file);
    return false;
  };
  return walk(start) ? trail : null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const importCycles = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    docs: { description: 'forbids import cycles between production modules' },
  },
  create(context) {
    const root = path.resolve(context.options[0]?.root ?? path.join(import.meta.dirname, '..'));
    const home = path.resolve(context.filename);
    const relative = (file) => path.relative(root, file).split(path.sep).join('/');
    // Tests and their helpers play the far side and import what they test; they are no part of one.
    const inScope = (file) => {
      const rel = relative(file);
      return !rel.startsWith('..') && !/\.test\.[cm]?[jt]sx?$/.test(rel) && !/(^|\/)testing\//.test(rel);
    };
    if (!inScope(home)) return {};
    const dead = new Set();
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      if (node.importKind === 'type' || node.exportKind === 'type') return;
      const typeOnly = (s) => (s.importKind ?? s.exportKind) === 'type';
      if (node.specifiers?.length > 0 && node.specifiers.every(typeOnly)) return;
      const target = resolveImport(home, spec);
      if (target === null) return;
      const way = wayHome(target, home, dead, inScope);
      if (way === null) return;
      const names = [home, ...way, home].map(relative).join(' → ');
      context.report({ node: node.source, message: `Import of ${spec} closes an import cycle: ${names}.` });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};
