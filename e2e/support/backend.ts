import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { seedAccount, startTestBackend, type AccountFields, type TestBackend } from '../../server/testing/harness';

export type { AccountFields, TestBackend };
export { seedAccount };

const distDir = join(import.meta.dirname, '..', '..', 'dist');

/** The real backend on free ports, serving the web app built by `npm run build`. */
export async function startAppBackend(): Promise<TestBackend> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('run `npm run build` before the browser tests');
  return startTestBackend({ staticDir: distDir });
}
