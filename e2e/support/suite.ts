import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { BackendOptions } from '../../server/app';
import { startAppBackend, type TestBackend } from './backend';
import { launchBrowser, openPhone } from './browser';

export interface BrowserAndBackend {
  /** The file's backend, serving the built app; started before the file's first test. */
  backend(): TestBackend;
  browser(): Browser;
  /** A phone of its own (own storage and cookies), opened at the app unless told another address. */
  phone(url?: string): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * One backend and one browser for the whole test file: started in a beforeAll, closed in an afterAll
 * (browser first, so no page is still talking to the backend as it stops). Call it at the top of the file.
 */
export function withBrowserAndBackend(options: BackendOptions = {}): BrowserAndBackend {
  let backend: TestBackend | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    backend = await startAppBackend(options);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined)
      throw new Error(`the ${what} starts in beforeAll: use it inside a hook or a test`);
    return value;
  };
  const env: BrowserAndBackend = {
    backend: () => started(backend, 'backend'),
    browser: () => started(browser, 'browser'),
    phone: (url) => openPhone(env.browser(), url ?? env.backend().httpUrl),
  };
  return env;
}
