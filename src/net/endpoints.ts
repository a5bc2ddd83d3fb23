import type {
  BlockRequest,
  BlockedPerson,
  DeviceEntry,
  ForwardedEvent,
  ForwardedRequest,
  GroupHistoryRequest,
  GroupId,
  HistoryReply,
  MuteRequest,
  MutedConversation,
  PairHistoryRequest,
  PinRequest,
  PinnedConversation,
  ReactionsReply,
  ReactionsRequest,
  ReadReceiptsRequest,
  ReadReceiptsSetting,
  ReceiptMarks,
  ReceiptsRequest,
  UnreadReply,
  UnreadRequest,
} from '../shared/MessageRecord';
import type {
  E2eClaimReply,
  E2eClaimRequest,
  E2eCommitReply,
  E2eCommitRequest,
  E2eCommitsReply,
  E2eCommitsRequest,
  E2eDevice,
  E2eDeviceRemoveRequest,
  E2eDeviceRequest,
  E2eDevicesRequest,
  E2eKeyCount,
  E2eKeyCountRequest,
  E2eKeyPackagesRequest,
  E2eStaleCommit,
  E2eWelcome,
  E2eWelcomesRequest,
} from '../shared/e2e';
import type { Refusal } from '../shared/protocol/acks';
import type { UserOnly } from '../shared/protocol/pins';
import type { JsonValue } from './BackendClient';

/**
 * A reply as it comes off the network: the shape the endpoint promises, or any other JSON value. A
 * backend that does not offer an addition (or an older one) answers a refusal text where a list is
 * promised, so readers narrow the value before they use it; the promised shape says what to look for.
 */
export type Expected<T> = T | JsonValue;

/**
 * Every JSON endpoint of the backend, by the name the app calls it by: its request body and its reply.
 * The bodies and replies of the features are the types of their schemas in `shared/protocol/`, the
 * ones the backend checks requests against.
 * A request of `undefined` goes with no body at all, which those endpoints expect.
 */
export interface EndpointTypes {
  login: { request: { user: string; password: string }; reply: JsonValue };
  register: {
    request: {
      user: string;
      name: string;
      email: string;
      phone: string;
      password: string;
      secondpassword: string;
    };
    reply: JsonValue;
  };
  uploadprofile: { request: { link: string; user: string }; reply: JsonValue };
  logout: { request: undefined; reply: JsonValue };
  /** The conversation list; `unread`, `muted` and `previews` once the backend announced them. */
  allmsg: {
    request: { user: string | null; unread?: boolean; muted?: boolean; previews?: boolean };
    reply: JsonValue;
  };
  getLatest: { request: undefined; reply: JsonValue };
  setactivity: { request: { user: string | null }; reply: JsonValue };
  getGroups: { request: { user: string | null | undefined; unread?: boolean }; reply: JsonValue };
  newgroup: { request: { user: string | null; name?: string }; reply: JsonValue };
  joinGroup: { request: { user: string | undefined; group: GroupId | undefined }; reply: JsonValue };
  processGroup: {
    request: { user: string | undefined; group: GroupId | undefined; action: 'leave' | 'delete' };
    reply: JsonValue;
  };
  getmsg: { request: PairHistoryRequest; reply: Expected<HistoryReply> };
  getgmsg: { request: GroupHistoryRequest; reply: Expected<HistoryReply> };
  searchuser: { request: { id: string; keyword: string }; reply: JsonValue };
  /** A profile; `user` and `current` as the route gave them (an absent one is left out). */
  user: { request: { user: string | undefined; current: string | undefined }; reply: JsonValue };
  blocked: { request: UserOnly; reply: Expected<BlockedPerson[]> };
  block: { request: BlockRequest; reply: JsonValue };
  unblock: { request: BlockRequest; reply: JsonValue };
  muted: { request: UserOnly; reply: Expected<MutedConversation[]> };
  mute: { request: MuteRequest; reply: JsonValue };
  unmute: { request: BlockRequest; reply: JsonValue };
  pins: { request: UserOnly; reply: Expected<PinnedConversation[]> };
  /** The list after the change, or a refusal with a `msg` meant for the user. */
  pin: { request: PinRequest; reply: Expected<PinnedConversation[] | Refusal> };
  unread: { request: UnreadRequest; reply: Expected<UnreadReply> };
  receipts: { request: ReceiptsRequest; reply: Expected<ReceiptMarks[]> };
  readReceipts: { request: ReadReceiptsRequest; reply: Expected<ReadReceiptsSetting> };
  forwarded: { request: ForwardedRequest; reply: Expected<ForwardedEvent> };
  reactions: { request: ReactionsRequest; reply: Expected<ReactionsReply> };
  /** The signed-in sessions, where `accounts` is announced. */
  devices: { request: UserOnly; reply: Expected<DeviceEntry[]> };
  signOutDevice: { request: { user: string; id: string }; reply: JsonValue };
  /** "success", or a refusal with a `msg` meant for the user. */
  deleteAccount: { request: { user: string; password: string }; reply: Expected<{ msg: string }> };
  /** The names among those asked about whose accounts are deleted. */
  deletedAccounts: { request: { names: string[] }; reply: Expected<{ deleted: string[] }> };
  /** End-to-end encryption's delivery service, where `e2e` is announced (see `shared/e2e.ts`). */
  e2eDevice: { request: E2eDeviceRequest; reply: JsonValue };
  e2eDevices: { request: E2eDevicesRequest; reply: Expected<E2eDevice[]> };
  e2eDeviceRemove: { request: E2eDeviceRemoveRequest; reply: JsonValue };
  e2eKeyPackages: { request: E2eKeyPackagesRequest; reply: JsonValue };
  e2eKeyCount: { request: E2eKeyCountRequest; reply: Expected<E2eKeyCount> };
  e2eClaim: { request: E2eClaimRequest; reply: Expected<E2eClaimReply> };
  /** Taken, or refused as made on a stale epoch (409, naming the current one). */
  e2eCommit: { request: E2eCommitRequest; reply: Expected<E2eCommitReply | E2eStaleCommit> };
  e2eCommits: { request: E2eCommitsRequest; reply: Expected<E2eCommitsReply> };
  e2eWelcomes: { request: E2eWelcomesRequest; reply: Expected<E2eWelcome[]> };
}

export type EndpointName = keyof EndpointTypes;
export type RequestOf<N extends EndpointName> = EndpointTypes[N]['request'];
export type ReplyOf<N extends EndpointName> = EndpointTypes[N]['reply'];

/** Where each endpoint is and how it is asked; every JSON endpoint takes a POST. */
export const endpoints = {
  login: { path: '/app/login.php', method: 'POST' },
  register: { path: '/app/register.php', method: 'POST' },
  uploadprofile: { path: '/app/uploadprofile.php', method: 'POST' },
  logout: { path: '/app/logout.php', method: 'POST' },
  allmsg: { path: '/app/allmsg.php', method: 'POST' },
  getLatest: { path: '/app/getLatest.php', method: 'POST' },
  setactivity: { path: '/app/setactivity.php', method: 'POST' },
  getGroups: { path: '/app/getGroups.php', method: 'POST' },
  newgroup: { path: '/app/newgroup.php', method: 'POST' },
  joinGroup: { path: '/app/joinGroup.php', method: 'POST' },
  processGroup: { path: '/app/processGroup.php', method: 'POST' },
  getmsg: { path: '/app/getmsg.php', method: 'POST' },
  getgmsg: { path: '/app/getgmsg.php', method: 'POST' },
  searchuser: { path: '/app/searchuser.php', method: 'POST' },
  user: { path: '/app/user.php', method: 'POST' },
  blocked: { path: '/app/blocked.php', method: 'POST' },
  block: { path: '/app/block.php', method: 'POST' },
  unblock: { path: '/app/unblock.php', method: 'POST' },
  muted: { path: '/app/muted.php', method: 'POST' },
  mute: { path: '/app/mute.php', method: 'POST' },
  unmute: { path: '/app/unmute.php', method: 'POST' },
  pins: { path: '/app/pins.php', method: 'POST' },
  pin: { path: '/app/pin.php', method: 'POST' },
  unread: { path: '/app/unread.php', method: 'POST' },
  receipts: { path: '/app/receipts.php', method: 'POST' },
  readReceipts: { path: '/app/readReceipts.php', method: 'POST' },
  forwarded: { path: '/app/forwarded.php', method: 'POST' },
  reactions: { path: '/app/reactions.php', method: 'POST' },
  devices: { path: '/app/devices.php', method: 'POST' },
  signOutDevice: { path: '/app/signOutDevice.php', method: 'POST' },
  deleteAccount: { path: '/app/deleteAccount.php', method: 'POST' },
  deletedAccounts: { path: '/app/deletedAccounts.php', method: 'POST' },
  e2eDevice: { path: '/app/e2eDevice.php', method: 'POST' },
  e2eDevices: { path: '/app/e2eDevices.php', method: 'POST' },
  e2eDeviceRemove: { path: '/app/e2eDeviceRemove.php', method: 'POST' },
  e2eKeyPackages: { path: '/app/e2eKeyPackages.php', method: 'POST' },
  e2eKeyCount: { path: '/app/e2eKeyCount.php', method: 'POST' },
  e2eClaim: { path: '/app/e2eClaim.php', method: 'POST' },
  e2eCommit: { path: '/app/e2eCommit.php', method: 'POST' },
  e2eCommits: { path: '/app/e2eCommits.php', method: 'POST' },
  e2eWelcomes: { path: '/app/e2eWelcomes.php', method: 'POST' },
} as const satisfies Record<EndpointName, { path: `/app/${string}.php`; method: 'POST' }>;

/** The arguments after an endpoint's name: its body, or none for an endpoint that takes none. */
export type CallArgs<N extends EndpointName> = RequestOf<N> extends undefined ? [] : [body: RequestOf<N>];
