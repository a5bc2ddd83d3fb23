import { topics, type Bus } from './bus';
import { PUSH_RETENTION_MS } from './config';
import type { PhonePushSender } from './phonePush';
import { isPhoneToken } from './phonePush';
import type { Store } from './storage/store';
import { standaloneLog, type Log } from './storage/log';

/**
 * Pushes waiting for delivery to a user's registered devices. Only users who registered a device get
 * one queued, so the message path pays nothing for everyone else. Delivery itself reads this outbox.
 */
export interface CallPush {
  data: { main: 'call'; user: string; current: string; type: string };
  notification: { title: string; body: string };
}
export interface MessagePush {
  data: { type: 'msg'; user: string; current: string; title: string; body: string };
}
export interface GroupInvitePush {
  data: { gid: string; current: string; user: string; name: string };
  notification: { title: string; body: string };
}

const DEVICES_REMEMBERED_MS = 5000;

export class PushOutbox {
  /**
   * Whether a user has a registered device, remembered a few seconds so the message path seldom asks
   * the database. Only a few seconds: a device may be registered through another node, which this
   * one never hears of, and its pushes must not wait for a restart.
   */
  private readonly hasDevices = new Map<string, { known: boolean; until: number }>();
  private sincePrune = 0;
  private phones: PhonePushSender | undefined;

  constructor(
    private readonly store: Store,
    private readonly bus?: Bus,
    /** Old pushes are forgotten a bounded step at a time, so no single push pays for a long backlog. */
    private readonly limits = { retentionMs: PUSH_RETENTION_MS, pruneEvery: 100, step: 500 },
    private readonly log: Log = standaloneLog,
  ) {
    // Devices are registered through any node: each forgets what it remembered when one is.
    bus?.subscribe(topics.devices(), () => this.forgetAll());
  }

  /**
   * Counts the times what was remembered went. A look-up that started before a device was registered
   * may answer "none" after it: only one that saw no change meanwhile is remembered, or the new
   * device would get nothing for a while.
   */
  private changes = 0;

  private forgetAll(): void {
    this.changes++;
    this.hasDevices.clear();
  }

  private phoneDelivered: (push: CallPush | MessagePush | GroupInvitePush) => void = () => undefined;

  /** Told of each push the platform push service took for a phone. */
  onPhoneDelivery(listener: (push: CallPush | MessagePush | GroupInvitePush) => void): void {
    this.phoneDelivered = listener;
  }

  /** Also delivers every queued push to the user's phones through the platform push service. */
  deliverToPhones(sender: PhonePushSender): void {
    this.phones = sender;
  }

  private async queue(
    user: string,
    kind: string,
    push: CallPush | MessagePush | GroupInvitePush,
  ): Promise<void> {
    const now = Date.now();
    await this.store.queuePush(user, kind, push, now);
    if (this.phones) await this.sendToPhones(user, push, this.phones);
    if (++this.sincePrune >= this.limits.pruneEvery) {
      this.sincePrune = 0;
      await this.store.forgetPushesBefore(now - this.limits.retentionMs, this.limits.step);
    }
    this.bus?.publish(topics.pushes(user));
  }

  private async sendToPhones(
    user: string,
    push: CallPush | MessagePush | GroupInvitePush,
    phones: PhonePushSender,
  ): Promise<void> {
    for (const token of (await this.store.deviceTokens(user)).filter(isPhoneToken)) {
      void phones
        .send(token, push)
        .then(async (delivery) => {
          if (delivery === 'sent') this.phoneDelivered(push);
          // The service says no app holds this token any more (uninstalled, or the token was renewed).
          if (delivery !== 'gone') return;
          await this.store.forgetDevice(token, user);
          this.devicesChanged();
        })
        .catch((error: unknown) => this.log.error({ err: error }, 'could not forget a device'));
    }
  }

  async deviceRegistered(user: string, token: string): Promise<void> {
    await this.store.saveDevice(token, user, Date.now());
    // A token moves with its device: its former owner may have none left.
    this.devicesChanged();
  }

  private devicesChanged(): void {
    this.forgetAll();
    this.bus?.publish(topics.devices());
  }

  /** Some of the user's devices were dropped elsewhere: ask the database again before the next push. */
  devicesForgotten(user: string): void {
    this.changes++;
    this.hasDevices.delete(user);
  }

  /** `hasDevice` as remembered, when it is: the message path then waits for nothing. */
  rememberedHasDevice(user: string): boolean | undefined {
    const remembered = this.hasDevices.get(user);
    return remembered && remembered.until > Date.now() ? remembered.known : undefined;
  }

  /** Whether a push to `user` would be queued at all: only users with a registered device get one. */
  async hasDevice(user: string): Promise<boolean> {
    const now = Date.now();
    const remembered = this.hasDevices.get(user);
    if (remembered && remembered.until > now) return remembered.known;
    const changes = this.changes;
    const known = (await this.store.deviceTokens(user)).length > 0;
    if (changes === this.changes) this.hasDevices.set(user, { known, until: now + DEVICES_REMEMBERED_MS });
    if (this.hasDevices.size > 100_000) this.hasDevices.clear();
    return known;
  }

  async call(caller: string, called: string, meetingId: string): Promise<void> {
    if (!(await this.hasDevice(called))) return;
    const push: CallPush = {
      data: { main: 'call', user: caller, current: called, type: meetingId },
      notification: { title: `${caller} is calling you`, body: 'Click Answer to Join Call' },
    };
    await this.queue(called, 'call', push);
  }

  async message(sender: string, receiver: string): Promise<void> {
    if (!(await this.hasDevice(receiver))) return;
    // The body never holds the message: texts travel enciphered and must not sit in another table.
    const push: MessagePush = {
      data: { type: 'msg', user: sender, current: receiver, title: sender, body: 'Sent you a message' },
    };
    await this.queue(receiver, 'msg', push);
  }

  async groupInvite(inviter: string, invited: string, groupId: number, groupName: string): Promise<void> {
    if (!(await this.hasDevice(invited))) return;
    const push: GroupInvitePush = {
      data: { gid: String(groupId), current: invited, user: inviter, name: groupName },
      notification: {
        title: `${inviter} invited you to ${groupName}`,
        body: 'Tap Accept to see Group Details',
      },
    };
    await this.queue(invited, 'groupInvite', push);
  }
}
