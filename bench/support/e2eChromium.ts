/**
 * Runs the per-message figures of ./e2eCosts.ts in a Chromium page: bundled by Vite for the browser
 * and served from a localhost address (WebCrypto wants a secure context), so the WebCrypto provider
 * uses the browser's own X25519 and Ed25519.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { webDefine, webResolve } from '../../vite.shared';
import type { PerMessageRow } from './e2eCosts';

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: webResolve,
    define: webDefine,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('./e2eBrowserEntry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'e2eCostsBundle',
      },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = results
    .flatMap((result) => result.output)
    .find((file): file is Rollup.OutputChunk => file.type === 'chunk');
  if (!chunk) throw new Error('the browser bundle came out empty');
  return chunk.code;
}

export async function e2eCostsInChromium(browser: Browser, messages: number): Promise<PerMessageRow[]> {
  const code = await bundle();
  const page = await browser.newPage();
  try {
    await page.route('http://localhost/e2e-bench', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>e2e bench</title>' }),
    );
    await page.goto('http://localhost/e2e-bench');
    await page.addScriptTag({ content: code });
    return await page.evaluate((count) => globalThis.e2eCosts(count), messages);
  } finally {
    await page.close();
  }
}
