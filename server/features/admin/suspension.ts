import type { Store } from '../../storage/store';

export const suspensionTexts = {
  refused: 'This account is suspended. Please contact the people who run this service',
} as const;

/** Whether sign-in must refuse `user`: an operator suspended the account. */
export async function isSuspended(store: Pick<Store, 'accountMark'>, user: string): Promise<boolean> {
  return (await store.accountMark(user))?.suspendedAt != null;
}
