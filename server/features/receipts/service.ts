import type { ReceiptMarks } from '../../../src/shared/MessageRecord';
import type { BackendContext } from '../../context';
import { accept, reject, type Checked } from '../../events/checks';
import { payloadChecker } from '../../events/payloads';
import { ReceiptEvent } from '../../../src/shared/protocol/receipts';
import { userRoom } from '../../notifier';
import { logForRequest } from '../../ops/logger';
import type { ReceiptMarksRow } from '../../storage/store';

export type ReceiptKind = 'delivered' | 'read';

/** Where a conversation's marks live: a one-to-one conversation by its partner, or a group. */
export type ReceiptPlace = { partner: string } | { group: number };

const NO_SUCH_MESSAGE = 'No such message';

const checkReceipt = payloadChecker(ReceiptEvent, {
  whole: 'A receipt must be an object',
  fields: { id: 'A receipt needs a message id' },
});

/**
 * Delivery and read marks: per conversation and reader, "up to" a message id, never per message. A
 * mark names a stored message of a conversation its sender is a party of, so a magic chat message
 * (stored nowhere) never gets one, and a mark can never run past what the conversation holds.
 *
 * Read marks are shared both ways or not at all: someone who keeps read receipts off has none kept
 * and sees no one's. A blocked person hears nothing of the blocker's marks.
 */
export class Receipts {
  constructor(private readonly ctx: BackendContext) {}

  /** A client's `delivered` or `read` event: its user got that far in the message's conversation. */
  async fromClient(actor: string, kind: ReceiptKind, payload: unknown): Promise<Checked<undefined>> {
    const checked = checkReceipt(payload);
    if (!checked.ok) return checked;
    const id = Number(checked.value.id);
    const { store } = this.ctx;
    const row = await store.message(id);
    // One answer for a message that is not there and one of somebody else's conversation, so no
    // one can learn which ids exist elsewhere.
    if (!row) return reject(NO_SUCH_MESSAGE);
    if (row.group_id !== null) {
      if ((await store.membership(row.group_id, actor)) === undefined) return reject(NO_SUCH_MESSAGE);
      await this.move(actor, { group: row.group_id }, kind, id);
      return accept(undefined);
    }
    const receiver = row.receiver ?? row.sender;
    if (actor !== row.sender && actor !== receiver) return reject(NO_SUCH_MESSAGE);
    // A withheld message never reached its receiver: there is nothing of it to acknowledge.
    if (actor === receiver && actor !== row.sender && row.withheld === 1) return reject(NO_SUCH_MESSAGE);
    const partner = actor === row.sender ? receiver : row.sender;
    // Notes to oneself have no other side to tell.
    if (partner !== actor) await this.move(actor, { partner }, kind, id);
    return accept(undefined);
  }

  /**
   * Moves `actor`'s mark of `kind` up to `upTo` in a conversation already known to be theirs, and
   * tells the other side of a one-to-one conversation what it may know of the new marks.
   */
  async move(actor: string, place: ReceiptPlace, kind: ReceiptKind, upTo: number): Promise<void> {
    const { store } = this.ctx;
    // One who keeps read receipts off still has the message on a device: the mark counts as delivery.
    const read = kind === 'read' && (await store.readReceiptsOn(actor)) ? upTo : 0;
    if ('group' in place) {
      // Group marks are read when someone opens a message's information, not pushed to every member.
      await store.moveGroupReceipts(place.group, actor, upTo, read);
      return;
    }
    const moved = await store.movePairReceipts(actor, place.partner, upTo, read);
    if (!moved) return;
    if (await store.blocks(actor, place.partner)) return;
    const event = await this.visible(actor, moved, place.partner);
    this.ctx.notifier.emit(userRoom(place.partner), 'receipts', event);
  }

  /**
   * The marks of the conversation's other side as `viewer` may see them: the partner's (none from
   * someone who blocked the viewer), or every other present member's in a group.
   *
   * With `asked` (the viewer's own messages, a page's worth), the partner's entry names those of them
   * its marks pass that were withheld: the partner never got them, so they must not read as
   * delivered. Only what the marks pass is named, so this tells the viewer no more than the ticks do,
   * and nothing at all while the partner blocks them.
   */
  async marksFor(viewer: string, place: ReceiptPlace, asked?: readonly number[]): Promise<ReceiptMarks[]> {
    const { store } = this.ctx;
    if ('partner' in place) {
      if (place.partner === viewer) return [];
      const [row, blocked] = await Promise.all([
        store.pairReceipts(place.partner, viewer),
        store.blocks(place.partner, viewer),
      ]);
      if (!row) return [];
      // Someone blocked by the partner gets the answer of a partner who keeps read marks to
      // themselves: an empty one would tell the block.
      const marks = blocked
        ? { user: place.partner, delivered: row.delivered_up_to }
        : await this.visible(place.partner, row, viewer);
      if (asked === undefined) return [marks];
      const undelivered =
        asked.length === 0 || blocked
          ? []
          : await store.undeliveredAmong(viewer, place.partner, asked, row.delivered_up_to);
      return [{ ...marks, undelivered }];
    }
    const [rows, blockers, viewerSees] = await Promise.all([
      store.groupReceipts(place.group),
      store.blockersOf(viewer),
      store.readReceiptsOn(viewer),
    ]);
    const hidden = new Set([viewer, ...blockers]);
    return rows
      .filter((row) => !hidden.has(row.user_name))
      .map((row) => ({
        user: row.user_name,
        delivered: row.delivered_up_to,
        // Null for a member who keeps read marks to themselves.
        ...(viewerSees && row.read_up_to !== null ? { read: row.read_up_to } : {}),
      }));
  }

  /** `owner`'s marks as `viewer` sees them: the read mark only when both share read marks. */
  private async visible(owner: string, row: ReceiptMarksRow, viewer: string): Promise<ReceiptMarks> {
    const { store } = this.ctx;
    const [ownerShares, viewerSees] = await Promise.all([
      store.readReceiptsOn(owner),
      store.readReceiptsOn(viewer),
    ]);
    return {
      user: owner,
      delivered: row.delivered_up_to,
      ...(ownerShares && viewerSees ? { read: row.read_up_to } : {}),
    };
  }
}

const receiptsOf = new WeakMap<BackendContext, Receipts>();

/** The backend's receipts, made once per backend; they are told through its notifier. */
export function startReceipts(ctx: BackendContext): Receipts {
  let receipts = receiptsOf.get(ctx);
  if (!receipts) receiptsOf.set(ctx, (receipts = new Receipts(ctx)));
  return receipts;
}

/** Undefined in a backend put together without them (some tests build only a part of one). */
export function receiptsFor(ctx: BackendContext): Receipts | undefined {
  return receiptsOf.get(ctx);
}

/**
 * A history read handed `reader` the conversation with `partner` up to `upTo`: that much has reached
 * a device of theirs, whatever client it runs (one that knows nothing of receipts too). The reply
 * does not wait for it.
 */
export function deliveredByHistory(ctx: BackendContext, reader: string, partner: string, upTo: number): void {
  if (reader === partner) return;
  receiptsFor(ctx)
    ?.move(reader, { partner }, 'delivered', upTo)
    .catch((error: unknown) => logForRequest(ctx.log).error({ err: error, reader }, 'delivery mark failed'));
}
