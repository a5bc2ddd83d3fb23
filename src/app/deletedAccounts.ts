import { useContext, useEffect, useReducer } from 'react';
import type { BackendClient } from '../net/BackendClient';
import type { RealtimeChannel } from '../net/RealtimeChannel';
import { ServicesContext } from './services';

/** How a person whose account is gone is shown, wherever their name would be. */
export const DELETED_USER = 'Deleted user';
/** Names asked about in one request, as the backend takes them. */
const ASK_MAX = 200;

/**
 * Which of the names the app shows belong to deleted accounts. Their messages stay with the people
 * who got them, under the old name (which nobody can take again), so the lists and headers show
 * "Deleted user" instead. Each name is asked about once, in batches; an account is deleted for good,
 * so a yes is never asked again, and a no only when the backend tells of a partner's deletion.
 */
export class DeletedAccounts {
  private readonly answers = new Map<string, boolean>();
  private readonly waiting = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private scheduled = false;

  constructor(
    private readonly backend: BackendClient,
    private readonly realtime: RealtimeChannel,
  ) {
    // For the run, as the instance is: the announcement lets waiting names go out, and a partner's
    // deletion makes every "no" worth asking again.
    realtime.on('features', () => this.ask([]));
    realtime.on('accountsGone', () => {
      const again = [...this.answers].filter(([, deleted]) => !deleted).map(([name]) => name);
      for (const name of again) this.answers.delete(name);
      this.ask(again);
    });
  }

  isDeleted(name: string): boolean {
    return this.answers.get(name) === true;
  }

  /** Asks about the names not asked about yet, if the backend keeps deleted accounts apart. */
  ask(names: readonly string[]): void {
    for (const name of names) if (name !== '' && !this.answers.has(name)) this.waiting.add(name);
    if (this.waiting.size === 0 || this.scheduled || this.realtime.features.accounts !== true) return;
    this.scheduled = true;
    // Rows and headers drawn in one turn ask in one request.
    queueMicrotask(() => void this.send());
  }

  /** Calls `listener` whenever an answer came; gives its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async send(): Promise<void> {
    this.scheduled = false;
    const names = [...this.waiting].slice(0, ASK_MAX);
    for (const name of names) {
      this.waiting.delete(name);
      this.answers.set(name, false);
    }
    const reply = await this.backend.call('deletedAccounts', { names });
    const deleted =
      reply.ok && typeof reply.value === 'object' && reply.value !== null && 'deleted' in reply.value
        ? reply.value.deleted
        : undefined;
    if (Array.isArray(deleted)) {
      for (const name of deleted) if (typeof name === 'string') this.answers.set(name, true);
      this.listeners.forEach((listener) => listener());
    } else {
      // Asked again the next time they are drawn.
      for (const name of names) this.answers.delete(name);
    }
    if (this.waiting.size > 0) this.ask([]);
  }
}

const perBackend = new WeakMap<BackendClient, DeletedAccounts>();

/**
 * How to show each of `names` (one-to-one partners' user names): "Deleted user" for a deleted
 * account, the name itself otherwise, and always outside the app root (a lone component under test).
 */
export function useShownNames(names: readonly string[]): (name: string) => string {
  const services = useContext(ServicesContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  let accounts: DeletedAccounts | undefined;
  if (services) {
    accounts = perBackend.get(services.backend);
    if (!accounts) {
      accounts = new DeletedAccounts(services.backend, services.openRealtime());
      perBackend.set(services.backend, accounts);
    }
  }
  const key = names.join('\n');
  useEffect(() => {
    if (!accounts) return undefined;
    const stop = accounts.subscribe(redraw);
    accounts.ask(key === '' ? [] : key.split('\n'));
    return stop;
  }, [accounts, key]);
  return (name) => (accounts?.isDeleted(name) ? DELETED_USER : name);
}
