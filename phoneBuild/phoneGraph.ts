import ts from 'typescript';

/**
 * What must stay out of the phone's module graph: the browser stand-in for React Native, the browser
 * siblings of shared files, and the browser's own globals in our code (a phone has no `window`, no
 * `document`, no `localStorage`; using one fails only when that line runs, on a device).
 */
export const BROWSER_GLOBALS: ReadonlySet<string> = new Set([
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'location',
  'indexedDB',
  'HTMLElement',
]);

/** Free references to browser globals in one source text: `line:column name` for each. */
export function browserGlobalsIn(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  // A file that declares a name of its own (`const location = ...`) means its own wherever it uses it.
  const declared = new Set<string>();
  const collect = (node: ts.Node) => {
    if (
      (ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isBindingElement(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isClassDeclaration(node) ||
        ts.isImportSpecifier(node) ||
        ts.isImportClause(node) ||
        ts.isNamespaceImport(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    ) {
      declared.add(node.name.text);
    }
    ts.forEachChild(node, collect);
  };
  collect(source);
  const visit = (node: ts.Node) => {
    if (
      ts.isIdentifier(node) &&
      BROWSER_GLOBALS.has(node.text) &&
      !declared.has(node.text) &&
      isFreeValueReference(node)
    ) {
      const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${line + 1}:${character + 1} ${node.text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** True where the identifier reads a global value, not a property, a declaration or a type. */
function isFreeValueReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) && parent.right === node) return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isParameter(parent) ||
      ts.isFunctionDeclaration(parent) ||
      ts.isBindingElement(parent) ||
      ts.isImportSpecifier(parent) ||
      ts.isExportSpecifier(parent) ||
      ts.isEnumMember(parent)) &&
    (parent as { name?: ts.Node }).name === node
  ) {
    return false;
  }
  if (ts.isShorthandPropertyAssignment(parent)) return true;
  // Types are erased from the bundle: `HTMLElement` in a type position costs nothing on the phone.
  for (let up: ts.Node = node; !ts.isSourceFile(up); up = up.parent) {
    if (ts.isTypeNode(up) || ts.isInterfaceDeclaration(up) || ts.isTypeAliasDeclaration(up)) return false;
  }
  return true;
}

export interface GraphFault {
  file: string;
  reason: string;
}

/**
 * Checks the source list of a phone bundle (the module paths of its source map, relative to the
 * project root) and our own files' texts. Libraries are judged only by what they are: many mention
 * `window` behind a `typeof` check that holds on the phone.
 */
export function phoneGraphFaults(
  files: readonly string[],
  readOwn: (file: string) => string | null,
): GraphFault[] {
  const faults: GraphFault[] = [];
  for (const file of files) {
    if (/(^|\/)node_modules\/react-native-web\//.test(file)) {
      faults.push({ file, reason: 'react-native-web is the browser stand-in for React Native' });
    } else if (/\.web\.[cm]?[jt]sx?$/.test(file)) {
      faults.push({ file, reason: 'a browser sibling (.web.*) reached the phone graph' });
    } else if (!file.includes('node_modules/') && /\.[cm]?[jt]sx?$/.test(file)) {
      const text = readOwn(file);
      if (text === null) continue;
      for (const use of browserGlobalsIn(file, text)) {
        faults.push({ file, reason: `browser global at ${use}` });
      }
    }
  }
  return faults;
}
