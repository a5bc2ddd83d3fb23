import { randomBytes } from 'node:crypto';
import { SESSION_COOKIE } from '../config';
import { hashPassword } from '../passwords';
import { hashToken, SESSION_LIFETIME_MS } from '../sessions';
import type { Store } from '../storage/store';
import { postJson, type Client } from './harness';

/**
 * Accounts with a signed-in session each, written straight into a store, for tests and benchmarks
 * that need more users than registration from one address may make. Each client's requests go to
 * `baseUrl`; any node of a cluster answers them, sessions being in the database.
 */
export async function seedSessions(
  store: Store,
  users: readonly string[],
  baseUrl: string,
): Promise<Client[]> {
  const hash = await hashPassword('seeded password');
  const now = Date.now();
  const clients: Client[] = [];
  for (const name of users) {
    const created = await store.createAccount(
      { name, fullName: `User ${name}`, email: '', phone: '', passwordHash: hash, secondPasswordHash: hash },
      now,
    );
    if (created !== 'created') throw new Error(`could not seed ${name}: ${created}`);
    const token = randomBytes(24).toString('base64url');
    await store.createSession(hashToken(token), name, now, now + SESSION_LIFETIME_MS);
    const cookie = `${SESSION_COOKIE}=${token}`;
    clients.push({ user: name, cookie, post: (path, body) => postJson(baseUrl, path, body, cookie) });
  }
  return clients;
}
