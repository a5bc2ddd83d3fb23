/**
 * Where the device's end-to-end secrets live: texts under `e2e/` keys of the device store (browser
 * storage, the phone's AsyncStorage). `DeviceStore` fits this interface as it is.
 */
export type E2eKey = `e2e/${string}`;

export interface E2eStorage {
  read(key: E2eKey): Promise<string | undefined>;
  write(key: E2eKey, value: string): Promise<void>;
}

/**
 * Each signed-in user of the device has an identity of their own, so the keys carry the user name;
 * both parts are URI-encoded, so that no user name or conversation id can spell another's key.
 */
export function identityKey(user: string): E2eKey {
  return `e2e/${encodeURIComponent(user)}/device`;
}

export function keyPackagesKey(user: string): E2eKey {
  return `e2e/${encodeURIComponent(user)}/keypackages`;
}

export function groupKey(user: string, conversationId: string): E2eKey {
  return `e2e/${encodeURIComponent(user)}/group/${encodeURIComponent(conversationId)}`;
}

/** The group's tree, numbered: see `encodeGroupRecord`. */
export function groupTreeKey(user: string, conversationId: string, version: number): E2eKey {
  return `${groupKey(user, conversationId)}/tree/${version}`;
}
