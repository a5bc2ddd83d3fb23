/*
 * Pins down two checks on phone code: which identifiers in a source text count as free browser
 * globals, and which paths in a bundle's file list count as faults. Sources go in as strings and
 * through a lookup callback, so no listed path has to exist on disk.
 */
import { describe, expect, it } from '@jest/globals';
import { browserGlobalsIn, phoneGraphFaults } from './phoneGraph';

describe('what must stay out of the phone bundle', () => {
  // Positions are one-based: `const w = ` takes ten characters, so `document` is found at 1:11.
  it.each([
    ['window.open(url);', ['1:1 window']],
    ['const w = document.body;', ['1:11 document']],
    ['if (localStorage) go();', ['1:5 localStorage']],
    ['const x = { navigator };', ['1:13 navigator']],
    // Properties, declarations and types are not the browser's globals.
    ['platform.window.width();', []],
    ['const o = { window: 1, document() {} };', []],
    ['interface P { window: number }', []],
    ['function f(e: HTMLElement) { return e as HTMLElement; }', []],
    ['// window.open in a comment\nconst s = "document";', []],
    // A name the file declares itself is its own, wherever it is used.
    ['const location = where();\nshow(location);', []],
    ['function f(navigator: string) { return navigator; }', []],
    ['import { document } from "./doc";\nrender(document);', []],
  ])('%s', (text, found) => {
    expect(browserGlobalsIn('x.ts', text)).toEqual(found);
  });

  it('names react-native-web, browser siblings and our files that use browser globals; libraries pass', () => {
    const texts: Record<string, string> = {
      'src/app/a.ts': 'export const a = 1;',
      'src/app/b.ts': 'export const b = window.innerWidth;',
    };
    // `react-native-webrtc` passes because the pattern needs a slash right after
    // `react-native-web`; `debug/src/browser.js` passes because texts under node_modules are not
    // read.
    const faults = phoneGraphFaults(
      [
        'src/app/a.ts',
        'src/app/b.ts',
        'src/app/WebShell.web.tsx',
        'node_modules/react-native-web/dist/index.js',
        'node_modules/react-native-webrtc/src/index.ts',
        'node_modules/debug/src/browser.js',
      ],
      (file) => texts[file] ?? null,
    );
    // Faults keep the order of the file list, so this comparison depends on it.
    expect(faults).toEqual([
      { file: 'src/app/b.ts', reason: 'browser global at 1:18 window' },
      { file: 'src/app/WebShell.web.tsx', reason: 'a browser sibling (.web.*) reached the phone graph' },
      {
        file: 'node_modules/react-native-web/dist/index.js',
        reason: 'react-native-web is the browser stand-in for React Native',
      },
    ]);
  });
});
