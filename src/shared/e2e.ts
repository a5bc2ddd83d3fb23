/**
 * The wire between a device's MLS engine and the backend that delivers for it. The backend orders,
 * keeps and relays bytes it cannot read: key packages, commits, welcomes and the ciphertexts of
 * messages. Every MLS value travels as standard Base64 (with padding) of its TLS encoding as an
 * `MLSMessage` (RFC 9420 §6): a key package as `mls_key_package`, a commit as `mls_private_message`
 * (or `mls_public_message`) of content type commit, a welcome as `mls_welcome`, a message's text as
 * `mls_private_message` of content type application. Only `E2E_CIPHERSUITE` is taken.
 *
 * Everything here is announced by the `e2e` member of the `features` event; a client that was not
 * told of it uses none of it. A peer that never speaks it sees no difference in any reply.
 *
 * HTTP endpoints (JSON bodies, `user` the signed-in user; refusals are `{ msg }` as everywhere):
 * - `/app/e2eDevice.php` (`E2eDeviceRequest`): registers one of the user's devices; the same id with
 *   the same keys again is taken as it was. Reply: the `E2eDevice`.
 * - `/app/e2eDevices.php` (`E2eDevicesRequest`): the devices of `of` (the user's own without it).
 * - `/app/e2eDeviceRemove.php` (`E2eDeviceRemoveRequest`): forgets a device, its key packages and
 *   the welcomes waiting for it. Reply: the user's devices left.
 * - `/app/e2eKeyPackages.php` (`E2eKeyPackagesRequest`): publishes key packages of one's device,
 *   each signed with the device's registered key for its registered credential. Reply: `E2eKeyCount`.
 * - `/app/e2eKeyCount.php` (`E2eKeyCountRequest`): how many of a device's packages are left.
 * - `/app/e2eClaim.php` (`E2eClaimRequest`): takes one key package of each device of `of`, never
 *   handed to anyone again. Reply: `E2eClaimReply`.
 * - `/app/e2eCommit.php` (`E2eCommitRequest`): a commit on the conversation's current epoch, with the
 *   welcome for the devices it adds. Reply: `E2eCommitReply`; on another epoch, 409 with
 *   `E2eStaleCommit` (nothing kept): fetch the commits missed, apply them, commit anew.
 * - `/app/e2eCommits.php` (`E2eCommitsRequest`): the commits made since an epoch, oldest first.
 * - `/app/e2eWelcomes.php` (`E2eWelcomesRequest`): the welcomes waiting for one's device, after
 *   forgetting those named `done` (taken by the device before).
 *
 * Realtime events, backend to app, each to every connection of the user concerned:
 * - `e2eCommit` (`E2eCommitEvent`): a commit was taken in a conversation the user reads;
 * - `e2eWelcome` (`E2eWelcomeEvent`): a welcome waits for one of the user's devices;
 * - `e2eKeys` (`E2eKeyCount`): a device's key packages run low (fewer than `E2E_KEYS_LOW`);
 * - `e2eDevices` (`E2eDevicesEvent`): the user's own device list changed.
 *
 * A message record whose text is MLS ciphertext carries `mls: true` (and no `isEncrypted`); its text
 * is the Base64 `mls_private_message` of content type application, made in the conversation's group
 * (`e2eGroupId`). It goes through the `messages` event and the history replies as any other record,
 * under every rule of theirs; the backend stores and relays the text as it came. Such a record has
 * no `image` or `video`: a file's address and key travel inside the ciphertext. An edit of such a
 * message is a new ciphertext of the same kind, and the `edited` event carries `mls: true`.
 *
 * Pure types, constants and string helpers: both sides import this file.
 */

/** The one ciphersuite the backend takes key packages, commits and messages of. */
export const E2E_CIPHERSUITE = 'MLS_128_DHKEMX25519_CHACHA20POLY1305_SHA256_Ed25519';

/** What the backend announces in the `features` event. */
export interface E2eAnnouncement {
  version: 1;
  ciphersuite: typeof E2E_CIPHERSUITE;
  /** The backend's bounds, as below. */
  maxDevices: number;
  maxKeyPackages: number;
  keysLow: number;
}

/** A device id: chosen by the device, unique among its user's devices. */
export const E2E_DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Devices one user may register at once. */
export const E2E_MAX_DEVICES = 16;
/** Decoded sizes, in bytes. */
export const E2E_MAX_SIGNATURE_KEY_BYTES = 256;
export const E2E_MAX_CREDENTIAL_BYTES = 1024;
export const E2E_MAX_KEY_PACKAGE_BYTES = 4096;
export const E2E_MAX_COMMIT_BYTES = 256 * 1024;
export const E2E_MAX_WELCOME_BYTES = 512 * 1024;
/** Key packages one device may hold at the backend, and publish in one request. */
export const E2E_MAX_KEY_PACKAGES = 100;
/** Below this many packages left, the owning user's connections hear `e2eKeys`. */
export const E2E_KEYS_LOW = 10;
/** Devices one commit's welcome may go to. */
export const E2E_MAX_WELCOME_TARGETS = 256;
/** Welcomes that may wait for one device; a commit that would pass it is refused. */
export const E2E_MAX_PENDING_WELCOMES = 200;
/** Most commits in one reply of `/app/e2eCommits.php`; `more` says when others follow. */
export const E2E_COMMITS_PAGE = 100;

/** The `e2e` member of this backend's `features` event. */
export const E2E_ANNOUNCEMENT: E2eAnnouncement = {
  version: 1,
  ciphersuite: E2E_CIPHERSUITE,
  maxDevices: E2E_MAX_DEVICES,
  maxKeyPackages: E2E_MAX_KEY_PACKAGES,
  keysLow: E2E_KEYS_LOW,
};

/** Base64 text of at most `bytes` bytes. */
export const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

/**
 * The basic credential's identity of a device: its user's name and its id, parted by a line break,
 * which neither holds. Every member thus reads whose device a leaf of the group is.
 */
export function e2eIdentity(user: string, device: string): string {
  return `${user}\n${device}`;
}

/**
 * The MLS group id of a conversation, as UTF-8 text: a one-to-one conversation is named by its two
 * users in code-unit order (whichever side makes the group), a group by its id.
 */
export function e2eGroupId(conversation: E2eConversation, signedIn: string): string {
  if ('group' in conversation && conversation.group !== undefined)
    return `tandrel-group\n${Number(conversation.group)}`;
  const other = conversation.other ?? signedIn;
  const [a, b] = signedIn < other ? [signedIn, other] : [other, signedIn];
  return `tandrel-pair\n${a}\n${b}`;
}

/** A conversation as requests name it: the other user of a one-to-one, or a group by its id. */
export type E2eConversation =
  { other: string; group?: undefined } | { group: number | string; other?: undefined };

export interface E2eDevice {
  user: string;
  device: string;
  /** Base64 of the device's signature public key (Ed25519, 32 bytes). */
  signatureKey: string;
  /** Base64 of the TLS-encoded basic credential, whose identity is `e2eIdentity(user, device)`. */
  credential: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface E2eDeviceRequest {
  user: string;
  device: string;
  signatureKey: string;
  credential: string;
}

export interface E2eDevicesRequest {
  user: string;
  of?: string;
}

export interface E2eDeviceRemoveRequest {
  user: string;
  device: string;
}

export interface E2eKeyPackagesRequest {
  user: string;
  device: string;
  keyPackages: string[];
}

export interface E2eKeyCountRequest {
  user: string;
  device: string;
}

export interface E2eKeyCount {
  device: string;
  count: number;
}

export interface E2eClaimRequest {
  user: string;
  of: string;
  /** One of one's own devices to leave out (the claiming device, when `of` is oneself). */
  skip?: string;
}

/** One entry per registered device of the claimed user; `keyPackage` absent when it had none left. */
export interface E2eClaimedPackage {
  device: string;
  keyPackage?: string;
}

export interface E2eClaimReply {
  user: string;
  packages: E2eClaimedPackage[];
}

/** A device a commit's welcome goes to. */
export interface E2eWelcomeTarget {
  user: string;
  device: string;
}

export type E2eCommitRequest = E2eConversation & {
  user: string;
  /** The committing device. */
  device: string;
  commit: string;
  /** Required with `to`, and only with it. */
  welcome?: string;
  to?: E2eWelcomeTarget[];
};

/** The commit was taken: the conversation is now at `epoch`. */
export interface E2eCommitReply {
  epoch: number;
}

/** The refusal of a commit made on another epoch than the conversation's `epoch`. */
export interface E2eStaleCommit {
  msg: string;
  epoch: number;
}

export type E2eCommitsRequest = E2eConversation & {
  user: string;
  /** The epoch the asking device is at: the reply starts with the commit made on it. */
  since: number;
};

export interface E2eStoredCommit {
  /** The epoch it was made on; it moved the conversation to `epoch + 1`. */
  epoch: number;
  sender: string;
  device: string;
  commit: string;
}

export interface E2eCommitsReply {
  /** The conversation's current epoch (0 before any commit). */
  epoch: number;
  commits: E2eStoredCommit[];
  /** More commits follow the last one given: ask again from its epoch plus one. */
  more: boolean;
}

export interface E2eWelcomesRequest {
  user: string;
  device: string;
  /** Ids of welcomes taken before, to forget now. */
  done?: number[];
}

export interface E2eWelcome {
  id: number;
  sender: string;
  /** The conversation, as the receiving user names it. */
  other?: string;
  group?: number;
  /** The epoch the welcome joins the group at. */
  epoch: number;
  welcome: string;
}

/** Told to every reader of the conversation: `sender` and `receiver`, or `group`, as in `deleted`. */
export interface E2eCommitEvent {
  sender: string;
  device: string;
  receiver?: string;
  group?: number;
  /** The epoch the commit was made on; the conversation is now at `epoch + 1`. */
  epoch: number;
}

export interface E2eWelcomeEvent {
  device: string;
}

export interface E2eDevicesEvent {
  devices: E2eDevice[];
}

/** The `e2e*` events the backend sends, by name. */
export interface E2eServerToClientEvents {
  e2eCommit: (event: E2eCommitEvent) => void;
  e2eWelcome: (event: E2eWelcomeEvent) => void;
  e2eKeys: (event: E2eKeyCount) => void;
  e2eDevices: (event: E2eDevicesEvent) => void;
}

export const e2eTexts = {
  stale: 'This commit was made on an old epoch: fetch the commits missed and commit again',
  notMember: 'Only members of this conversation can do that',
  badDevice: 'Name one of your registered devices',
  deviceTaken: 'This device id is registered with other keys: choose another id',
  tooManyDevices: `You can register up to ${E2E_MAX_DEVICES} devices: remove one first`,
  tooManyPackages: `A device may hold up to ${E2E_MAX_KEY_PACKAGES} key packages`,
  badKeyPackage: 'A key package must be signed by this device for its credential',
  badCommit: "A commit must be one of this conversation's group",
  badWelcome: 'A welcome goes with the devices it is for, and only with them',
  badTarget: 'A welcome may go only to devices of the conversation',
  welcomesFull: 'A device this welcome is for has too many waiting: it must fetch them first',
  badCredential: "A device's credential names its user and id",
  which: 'Name the conversation: other or group',
  tooFast: 'Too many requests at once: wait a moment and try again',
  badMls: "An end-to-end encrypted message is an MLS message of its conversation's group, in its text alone",
} as const;
