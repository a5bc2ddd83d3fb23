import { topics, type Bus } from './bus';
import { PUSH_RETENTION_MS } from './config';
import type { PhonePushSender } from './phonePush';
import { isPhoneToken } from './phonePush';
import type { Storage } from './storage/storage';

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
  data: { gid: string; current: string; user: string };
  notification: { title: string; body: string };
}

export class PushOutbox {
  /** Whether a user has a registered device, remembered so the message path asks the database once. */
  private readonly hasDevices = new Map<string, boolean>();
  private sincePrune = 0;
  private phones: PhonePushSender | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly bus?: Bus,
    /** Old pushes are forgotten a bounded step at a time, so no single push pays for a long backlog. */
    private readonly limits = { retentionMs: PUSH_RETENTION_MS, pruneEvery: 100, step: 500 },
  ) {
    // Devices are registered through any node: each forgets what it remembered when one is.
    bus?.subscribe(topics.devices(), () => this.hasDevices.clear());
  }

  /** Also delivers every queued push to the user's phones through the platform push service. */
  deliverToPhones(sender: PhonePushSender): void {
    this.phones = sender;
  }

  private queue(user: string, kind: string, push: CallPush | MessagePush | GroupInvitePush): void {
    const now = Date.now();
    this.storage.queuePush(user, kind, push, now);
    if (this.phones) this.sendToPhones(user, push, this.phones);
    if (++this.sincePrune >= this.limits.pruneEvery) {
      this.sincePrune = 0;
      this.storage.forgetPushesBefore(now - this.limits.retentionMs, this.limits.step);
    }
    this.bus?.publish(topics.pushes(user));
  }

  private sendToPhones(
    user: string,
    push: CallPush | MessagePush | GroupInvitePush,
    phones: PhonePushSender,
  ) {
    for (const token of this.storage.deviceTokens(user).filter(isPhoneToken)) {
      void phones.send(token, push).then((delivery) => {
        // The service says no app holds this token any more (uninstalled, or the token was renewed).
        if (delivery !== 'gone') return;
        this.storage.forgetDevice(token, user);
        this.devicesChanged();
      });
    }
  }

  deviceRegistered(user: string, token: string): void {
    this.storage.saveDevice(token, user, Date.now());
    // A token moves with its device: its former owner may have none left.
    this.devicesChanged();
  }

  private devicesChanged(): void {
    this.hasDevices.clear();
    this.bus?.publish(topics.devices());
  }

  /** Some of the user's devices were dropped elsewhere: ask the database again before the next push. */
  devicesForgotten(user: string): void {
    this.hasDevices.delete(user);
  }

  private hasDevice(user: string): boolean {
    let known = this.hasDevices.get(user);
    if (known === undefined) {
      known = this.storage.deviceTokens(user).length > 0;
      this.hasDevices.set(user, known);
    }
    return known;
  }

  call(caller: string, called: string, meetingId: string): void {
    if (!this.hasDevice(called)) return;
    const push: CallPush = {
      data: { main: 'call', user: caller, current: called, type: meetingId },
      notification: { title: `${caller} is calling you`, body: 'Click Answer to Join Call' },
    };
    this.queue(called, 'call', push);
  }

  message(sender: string, receiver: string): void {
    if (!this.hasDevice(receiver)) return;
    // The body never holds the message: texts travel enciphered and must not sit in another table.
    const push: MessagePush = {
      data: { type: 'msg', user: sender, current: receiver, title: sender, body: 'Sent you a message' },
    };
    this.queue(receiver, 'msg', push);
  }

  groupInvite(inviter: string, invited: string, groupId: number, groupName: string): void {
    if (!this.hasDevice(invited)) return;
    const push: GroupInvitePush = {
      data: { gid: String(groupId), current: invited, user: inviter },
      notification: {
        title: `${inviter} invited you to ${groupName}`,
        body: 'Tap Accept to see Group Details',
      },
    };
    this.queue(invited, 'groupInvite', push);
  }
}
