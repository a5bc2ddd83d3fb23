import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';

/**
 * Uncaught errors of every page a test opened. A listener that throws would crash the worker at some
 * later moment and blame whichever test runs then; collected here, they fail the test they happened in,
 * when it ends (see `failOnPageErrors`, installed for every browser test file by the e2e config).
 */
const seen: { url: string; error: Error }[] = [];

export function watchPageErrors(page: Page): void {
  page.on('pageerror', (error) => seen.push({ url: page.url(), error }));
}

export function failOnPageErrors(): void {
  afterEach(() => {
    const errors = seen.splice(0);
    expect(errors.map(({ url, error }) => `${url}: ${error.stack ?? error.message}`)).toEqual([]);
  });
}
