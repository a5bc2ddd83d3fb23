import type { Feature } from '../feature';
import { registerReceiptHandlers } from './events';
import { receiptRoutes } from './routes';
import { startReceipts } from './service';

export { deliveredByHistory } from './service';

/**
 * Delivery and read marks, "up to" a message per conversation and reader: `delivered` and `read`
 * from clients, `receipts` to the other side, and the marks as they stand (with what never arrived).
 */
export const receiptsFeature: Feature = {
  name: 'receipts',
  register({ app, ctx, onConnection, announce }) {
    receiptRoutes(app, ctx);
    onConnection((socket) => registerReceiptHandlers(socket, startReceipts(ctx), ctx.log));
    announce({ receipts: true, undelivered: true });
  },
};
