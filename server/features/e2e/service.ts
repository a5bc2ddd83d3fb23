/*
 * Carries out the delivery rules behind the endpoints: who may register a device, hand in or claim
 * key packages, commit to a conversation and fetch welcomes. The methods resolve the named
 * account, device or conversation, check the decoded bytes, take from a rate limit where one
 * applies, and only then write through the queries. Connected users are notified after the write
 * has succeeded, never before. Refusals are returned as Outcome values, so callers must look at
 * `ok` before using `value`. A device has to be registered before it can publish packages, commit
 * or fetch welcomes, because those calls look it up first.
 */
import {
  E2E_COMMITS_PAGE,
  E2E_DEVICE_ID,
  E2E_KEYS_LOW,
  E2E_MAX_COMMIT_BYTES,
  E2E_MAX_CREDENTIAL_BYTES,
  E2E_MAX_DEVICES,
  E2E_MAX_KEY_PACKAGE_BYTES,
  E2E_MAX_KEY_PACKAGES,
  E2E_MAX_PENDING_WELCOMES,
  E2E_MAX_SIGNATURE_KEY_BYTES,
  E2E_MAX_WELCOME_BYTES,
  E2E_MAX_WELCOME_TARGETS,
  e2eGroupId,
  e2eIdentity,
  e2eTexts,
  type E2eClaimReply,
  type E2eCommitEvent,
  type E2eCommitsReply,
  type E2eDevice,
  type E2eServerToClientEvents,
  type E2eWelcome,
  type E2eWelcomeTarget,
} from '../../../src/shared/e2e';
import type { BackendContext } from '../../context';
import { e2ePolicies, type RatePolicy } from '../../limits/policies';
import { texts } from '../../http/refuse';
import {
  commitEpoch,
  fromBase64,
  isBasicCredential,
  isDevicePackage,
  isWelcome,
} from '../../messages/mlsFraming';
import type { DeviceRow, E2eQueries } from './queries';

/** An answer, or a refusal with its HTTP status and text (and what else the refusal tells). */
export type Outcome<T> =
  { ok: true; value: T } | { ok: false; status: number; msg: string; extra?: Record<string, unknown> };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
/**
 * Typed `Outcome<never>`, which fits any `Outcome<T>`, so one refusal can be returned from methods
 * with different value types.
 */
const no = (status: number, msg: string, extra?: Record<string, unknown>): Outcome<never> => ({
  ok: false,
  status,
  msg,
  extra,
});

/** Tells every connection of each user one event. */
export type Notify = <E extends keyof E2eServerToClientEvents>(
  users: readonly string[],
  event: E,
  payload: Parameters<E2eServerToClientEvents[E]>[0],
) => void;

/** A conversation as this feature keys and tells it. */
interface Conversation {
  /**
   * Stored with the commits, in the form `g:7` for a group or `p:alice\nbob` for two people.
   * `welcomes` takes this text apart again, so a change of format must be made in both places and
   * would not match rows already stored.
   */
  key: string;
  /** The MLS group id its commits and messages must carry. */
  groupId: string;
  /** Whoever reads it: both sides, or every member (those invited too). */
  readers: string[];
  /**
   * Names the conversation from the committer's side. A one-to-one event carries the other person
   * as `receiver`, so the reader needs `sender` beside it to know which conversation is meant.
   */
  event: Pick<E2eCommitEvent, 'receiver' | 'group'>;
}

/**
 * Exactly one of the two must be set, which the type does not enforce; `conversation` refuses the
 * rest.
 */
export interface ConversationField {
  other?: string;
  group?: number | string;
}

/**
 * Turns a table row into the shape sent to clients, with the creation time made a plain number.
 */
function deviceOf(row: DeviceRow): E2eDevice {
  return {
    user: row.user_name,
    device: row.device,
    signatureKey: row.signature_key,
    credential: row.credential,
    createdAt: Number(row.created_at),
  };
}

/** The delivery service: devices, key packages, commits in order and welcomes, for signed-in users. */
export class E2eService {
  constructor(
    private readonly ctx: BackendContext,
    private readonly q: E2eQueries,
    private readonly notify: Notify,
  ) {}

  /**
   * Takes from all the given buckets in one call. A wait of 0 means go on, shown as undefined;
   * anything else becomes a 429 whose `retryAfterMs` the route also turns into a header.
   */
  private async limited(buckets: { key: string; policy: RatePolicy }[]): Promise<Outcome<never> | undefined> {
    const wait = await this.ctx.rateLimits.take(buckets);
    return wait === 0 ? undefined : no(429, e2eTexts.tooFast, { retryAfterMs: wait });
  }

  /** The stored name of the account a request names, as sign-in would find it. */
  private async account(name: string): Promise<string | undefined> {
    // The name as given is tried first, and the lookup for another stored spelling runs only if
    // that fails. Callers must go on with the returned name, since conversation keys and rate
    // buckets are built from it and two spellings would otherwise split them.
    if (await this.ctx.messages.userExists(name)) return name;
    return this.q.accountNamed(name);
  }

  /**
   * A malformed id and an unregistered one both give undefined, so callers answer them alike. The
   * form is tested before the query runs.
   */
  private async ownDevice(actor: string, device: unknown): Promise<DeviceRow | undefined> {
    if (typeof device !== 'string' || !E2E_DEVICE_ID.test(device)) return undefined;
    return this.q.device(actor, device);
  }

  /**
   * Sends the full list as it now stands, not the change, so it has to be called after the write.
   */
  private async devicesEvent(user: string): Promise<void> {
    this.notify([user], 'e2eDevices', { devices: (await this.q.devicesOf(user)).map(deviceOf) });
  }

  /**
   * Results of `addDevice` other than 'taken', 'full' and 'added' fall through without an event
   * and are still answered with the stored row.
   */
  async register(
    actor: string,
    body: { device: string; signatureKey: string; credential: string },
  ): Promise<Outcome<E2eDevice>> {
    if (!E2E_DEVICE_ID.test(body.device)) return no(400, e2eTexts.badDevice);
    const key = fromBase64(body.signatureKey, E2E_MAX_SIGNATURE_KEY_BYTES);
    const credential = fromBase64(body.credential, E2E_MAX_CREDENTIAL_BYTES);
    // The credential must carry the identity made from this actor and this device id, so one
    // registered for another user or device is refused. The Base64 text is what gets stored; the
    // decoded bytes serve the check.
    if (!key || !credential || !isBasicCredential(credential, e2eIdentity(actor, body.device)))
      return no(400, e2eTexts.badCredential);
    const refused = await this.limited([{ key: `e2eDevice:${actor}`, policy: e2ePolicies.devicesBySender }]);
    if (refused) return refused;
    const row = {
      user_name: actor,
      device: body.device,
      signature_key: body.signatureKey,
      credential: body.credential,
    };
    const added = await this.q.addDevice(row, E2E_MAX_DEVICES, Date.now());
    if (added === 'taken') return no(409, e2eTexts.deviceTaken);
    if (added === 'full') return no(409, e2eTexts.tooManyDevices);
    if (added === 'added') await this.devicesEvent(actor);
    // Read back so that the reply shows the stored creation time. The row can be gone by now if
    // the device was removed in between, hence the last refusal.
    const stored = await this.q.device(actor, body.device);
    return stored ? ok(deviceOf(stored)) : no(409, e2eTexts.badDevice);
  }

  async devices(actor: string, of: string | undefined): Promise<Outcome<E2eDevice[]>> {
    const user = of === undefined ? actor : await this.account(of);
    if (user === undefined) return no(404, texts.noUser);
    return ok((await this.q.devicesOf(user)).map(deviceOf));
  }

  async remove(actor: string, device: string): Promise<Outcome<E2eDevice[]>> {
    // Nothing removed means no event, so the user's other connections hear only of real changes.
    if (!(await this.q.removeDevice(actor, device))) return no(404, e2eTexts.badDevice);
    await this.devicesEvent(actor);
    return ok((await this.q.devicesOf(actor)).map(deviceOf));
  }

  async publish(actor: string, device: string, packages: readonly string[]): Promise<Outcome<number>> {
    const own = await this.ownDevice(actor, device);
    if (!own) return no(404, e2eTexts.badDevice);
    // The assertions rest on `register`, which decoded both fields under these same limits before
    // storing them. Lowering a limit later could make an older row fail to decode here.
    const registered = {
      signatureKey: fromBase64(own.signature_key, E2E_MAX_SIGNATURE_KEY_BYTES)!,
      credential: fromBase64(own.credential, E2E_MAX_CREDENTIAL_BYTES)!,
    };
    // Counted before the signatures are checked: a flood of forged batches costs its sender the bound,
    // not the backend a hundred checks each.
    const refused = await this.limited([
      { key: `e2ePublish:${actor}\n${device}`, policy: e2ePolicies.publishesByDevice },
    ]);
    if (refused) return refused;
    // The whole batch is checked before anything is stored, so a single bad package refuses all of
    // them.
    for (const text of packages) {
      const bytes = fromBase64(text, E2E_MAX_KEY_PACKAGE_BYTES);
      if (!bytes || !(await isDevicePackage(bytes, registered))) return no(400, e2eTexts.badKeyPackage);
    }
    // The cap goes along with the insert, and undefined means that the device would hold too many.
    const count = await this.q.addPackages(actor, device, packages, E2E_MAX_KEY_PACKAGES, Date.now());
    return count === undefined ? no(409, e2eTexts.tooManyPackages) : ok(count);
  }

  async keyCount(actor: string, device: string): Promise<Outcome<number>> {
    if (!(await this.ownDevice(actor, device))) return no(404, e2eTexts.badDevice);
    return ok(await this.q.packageCount(actor, device));
  }

  /** One key package of each device of `of` (but `skip`), each taken for good. */
  async claim(actor: string, of: string, skip: string | undefined): Promise<Outcome<E2eClaimReply>> {
    // Resolved before the limit is taken, so that different spellings of one person count against
    // the same bucket.
    const user = await this.account(of);
    if (user === undefined) return no(404, texts.noUser);
    const refused = await this.limited([
      { key: `e2eClaim:${actor}`, policy: e2ePolicies.claimsBySender },
      { key: `e2eClaim:${actor}\n${user}`, policy: e2ePolicies.claimsOfOne },
    ]);
    if (refused) return refused;
    const packages: E2eClaimReply['packages'] = [];
    for (const row of await this.q.devicesOf(user)) {
      // `skip` counts only within the caller's own account, where it keeps a package of the named
      // device from being used up. For someone else it is ignored.
      if (user === actor && row.device === skip) continue;
      const { keyPackage, left } = await this.q.claimPackage(user, row.device);
      // A device with no package left is still listed, without `keyPackage`, so the claimant can
      // tell it exists but cannot be added now.
      packages.push(keyPackage === undefined ? { device: row.device } : { device: row.device, keyPackage });
      // Goes to the owner of the device, not to the claimant, and is repeated on later claims
      // while the stock stays low.
      if (left < E2E_KEYS_LOW) this.notify([user], 'e2eKeys', { device: row.device, count: left });
    }
    return ok({ user, packages });
  }

  /**
   * The conversation a request names, for `actor`: one-to-one with `other` (oneself included), or a
   * group. Only the group's joined members may commit to it or read its commits; a one-to-one
   * conversation is its two sides' by its very name.
   */
  private async conversation(actor: string, field: ConversationField): Promise<Outcome<Conversation>> {
    // Equal truth values mean both fields are missing or both are given, and either case is
    // refused. From here on, exactly one is set.
    if ((field.other === undefined) === (field.group === undefined)) return no(400, e2eTexts.which);
    if (field.group !== undefined) {
      const group = Number(field.group);
      if (!(await this.ctx.store.group(group))) return no(404, texts.noGroup);
      // Only the value 1 passes. Invited people are therefore refused here although they appear
      // among the readers.
      if ((await this.ctx.store.membership(group, actor)) !== 1) return no(403, e2eTexts.notMember);
      return ok({
        key: `g:${group}`,
        groupId: e2eGroupId({ group }, actor),
        readers: await this.ctx.store.members(group),
        event: { group },
      });
    }
    const other = await this.account(field.other!);
    if (other === undefined) return no(404, texts.noUser);
    // Sorting the names gives both sides one key: alice writing to bob and bob writing to alice
    // both reach `p:alice\nbob`. For a conversation with oneself the two names are equal, and the
    // Set leaves a single reader.
    const [a, b] = actor < other ? [actor, other] : [other, actor];
    return ok({
      key: `p:${a}\n${b}`,
      groupId: e2eGroupId({ other }, actor),
      readers: [...new Set([actor, other])],
      event: { receiver: other },
    });
  }

  async commit(
    actor: string,
    body: ConversationField & { device: string; commit: string; welcome?: string; to?: E2eWelcomeTarget[] },
  ): Promise<Outcome<number>> {
    if (!(await this.ownDevice(actor, body.device))) return no(404, e2eTexts.badDevice);
    const found = await this.conversation(actor, body);
    if (!found.ok) return found;
    const conversation = found.value;
    const bytes = fromBase64(body.commit, E2E_MAX_COMMIT_BYTES);
    // The epoch is read from the commit itself, checked against the group id of this conversation.
    // The test is for undefined because 0 is an epoch the API accepts and must not pass for a
    // failure.
    const epoch = bytes && commitEpoch(bytes, conversation.groupId);
    if (epoch === undefined) return no(400, e2eTexts.badCommit);
    // A welcome and its targets must come together. An empty `to` counts as missing, so no welcome
    // with `[]` is accepted, while a welcome with `[]` is refused.
    if ((body.welcome === undefined) !== (body.to === undefined || body.to.length === 0))
      return no(400, e2eTexts.badWelcome);
    let welcome: { text: string; to: E2eWelcomeTarget[] } | undefined;
    if (body.welcome !== undefined && body.to !== undefined) {
      const welcomeBytes = fromBase64(body.welcome, E2E_MAX_WELCOME_BYTES);
      if (!welcomeBytes || !isWelcome(welcomeBytes) || body.to.length > E2E_MAX_WELCOME_TARGETS)
        return no(400, e2eTexts.badWelcome);
      // Keyed by stored name and device, so a target listed twice, even in two spellings, gets one
      // welcome.
      const to = new Map<string, E2eWelcomeTarget>();
      for (const target of body.to) {
        const user = await this.account(target.user);
        // Checked against all readers, which lets a welcome reach someone who is invited but has
        // not joined yet.
        if (user === undefined || !conversation.readers.includes(user)) return no(400, e2eTexts.badTarget);
        if (!(await this.q.device(user, target.device))) return no(400, e2eTexts.badTarget);
        to.set(`${user}\n${target.device}`, { user, device: target.device });
      }
      welcome = { text: body.welcome, to: [...to.values()] };
    }
    const refused = await this.limited([{ key: `e2eCommit:${actor}`, policy: e2ePolicies.commitsBySender }]);
    if (refused) return refused;
    // The commit and its welcome go to storage in one call, and nothing is announced unless they
    // are taken.
    const outcome = await this.q.storeCommit(
      {
        conversation: conversation.key,
        epoch,
        sender: actor,
        device: body.device,
        commit: body.commit,
        welcome,
      },
      E2E_MAX_PENDING_WELCOMES,
      Date.now(),
    );
    if (!outcome.taken) {
      if (outcome.full) return no(409, e2eTexts.welcomesFull);
      // The refusal carries the epoch from storage, so the sender can see how far its own state is
      // from it.
      return no(409, e2eTexts.stale, { epoch: outcome.epoch });
    }
    // Only to apps that speak this: a reader with no device of its own hears nothing new.
    this.notify(await this.q.withDevices(conversation.readers), 'e2eCommit', {
      sender: actor,
      device: body.device,
      ...conversation.event,
      epoch,
    });
    // The event names just the device; the welcome itself is fetched through `welcomes`.
    for (const target of welcome?.to ?? [])
      this.notify([target.user], 'e2eWelcome', { device: target.device });
    return ok(outcome.epoch);
  }

  async commits(actor: string, field: ConversationField, since: number): Promise<Outcome<E2eCommitsReply>> {
    const found = await this.conversation(actor, field);
    if (!found.ok) return found;
    const { key } = found.value;
    // One row more than a page is asked for. If it arrives, `more` is true and the slice drops it,
    // which saves a separate count.
    const [rows, epoch] = await Promise.all([
      this.q.commitsSince(key, since, E2E_COMMITS_PAGE + 1),
      this.q.epochOf(key),
    ]);
    return ok({
      epoch,
      commits: rows.slice(0, E2E_COMMITS_PAGE).map((row) => ({
        epoch: Number(row.epoch),
        sender: row.sender,
        device: row.device,
        commit: row.commit_data,
      })),
      more: rows.length > E2E_COMMITS_PAGE,
    });
  }

  async welcomes(actor: string, device: string, done: readonly number[]): Promise<Outcome<E2eWelcome[]>> {
    if (!(await this.ownDevice(actor, device))) return no(404, e2eTexts.badDevice);
    const rows = await this.q.welcomes(actor, device, done, E2E_MAX_PENDING_WELCOMES);
    return ok(
      rows.map((row) => {
        // Only the first colon separates the kind. The rest is joined again because a name may
        // hold colons: `p:an:na\nbob` gives `p` and `an:na\nbob`.
        const [kind, ...rest] = row.conversation.split(':');
        const named = rest.join(':');
        let conversation: Pick<E2eWelcome, 'other' | 'group'>;
        if (kind === 'g') conversation = { group: Number(named) };
        else {
          const [a, b] = named.split('\n');
          // The names are stored in sorted order, so the reader may be either one. With oneself,
          // both are the same and `b` is still right.
          conversation = { other: actor === a ? b : a };
        }
        return {
          id: Number(row.id),
          sender: row.sender,
          ...conversation,
          epoch: Number(row.epoch),
          welcome: row.welcome,
        };
      }),
    );
  }
}
