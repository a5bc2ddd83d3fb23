import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { BackendOptions } from '../../server/app';
import { seedAccount, startAppBackend, type AccountFields, type TestBackend } from './backend';
import { launchBrowser, openPhone } from './browser';
import { openConversationBySearch, signIn } from './flows';

/** One person's phone: a browser context of its own and its page. */
export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface BrowserAndBackend {
  /** The file's backend, serving the built app; started before the file's first test. */
  backend(): TestBackend;
  browser(): Browser;
  /** A phone of its own (own storage and cookies), opened at the app unless told another address. */
  phone(url?: string): Promise<Phone>;
  /** Accounts written straight into the backend's database, one for each set of fields. */
  seed(...people: Partial<AccountFields>[]): Promise<AccountFields[]>;
  /** A phone of its own, opened at the app (or at `url`) and signed in as `account`. */
  signedIn(account: AccountFields, url?: string): Promise<Phone>;
  /**
   * Two people, each signed in on a phone of their own (the first one's opened at `firstUrl` when
   * given), each with the conversation with the other open.
   */
  talking(first: AccountFields, second: AccountFields, firstUrl?: string): Promise<[Phone, Phone]>;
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
    async seed(...people) {
      const seeded: AccountFields[] = [];
      for (const fields of people) seeded.push(await seedAccount(env.backend().dataDir, fields));
      return seeded;
    },
    async signedIn(account, url) {
      const opened = await env.phone(url);
      await signIn(opened.page, account.user, account.password);
      return opened;
    },
    async talking(first, second, firstUrl) {
      const phones: [Phone, Phone] = [await env.phone(firstUrl), await env.phone()];
      await signIn(phones[0].page, first.user, first.password);
      await signIn(phones[1].page, second.user, second.password);
      await openConversationBySearch(phones[0].page, second.user);
      await openConversationBySearch(phones[1].page, first.user);
      return phones;
    },
  };
  return env;
}
