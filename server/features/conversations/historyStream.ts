import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { MessageRecord } from '../../../src/shared/MessageRecord';
import { NO_NEWER_BOUND, NO_OLDER_BOUND, type HistoryRow, type PageRange } from '../../storage/rows';

/** Records read by the first step, which also tells an empty history (false) from one to stream. */
const FIRST_STEP = 64;
/** About how much JSON text each later step reads and writes before the reply is given a turn. */
const STEP_TEXT = 64 * 1024;
const MAX_STEP = 1000;

/** The first step of a whole history: its newest records. */
export const newestStep: PageRange = { after: NO_OLDER_BOUND, before: NO_NEWER_BOUND, limit: FIRST_STEP };

/**
 * Writes a whole history, newest first, as the JSON list that every client reads, while reading it:
 * step by step down the conversation's index, each step starting below the last record written, and
 * the next step only once the client has taken what was written (the stream's back-pressure) and
 * everyone else has had a turn of the event loop. One huge conversation then holds no more than a
 * step in memory and never blocks the service for longer than a step takes, however slowly its
 * reader reads and however many read it at once.
 *
 * The text is the same, byte for byte, as the whole list serialised at once. A record stored while the
 * reply is under way is newer than its first record and not in it; one deleted before its step comes
 * is left out, as a read started a moment later would have left it out.
 */
export function sendWholeHistory(
  reply: FastifyReply,
  first: HistoryRow[],
  read: (range: PageRange) => Promise<HistoryRow[]>,
  toRecord: (row: HistoryRow) => MessageRecord,
): FastifyReply {
  async function* pieces(): AsyncGenerator<string> {
    let rows = first;
    let limit = newestStep.limit;
    let separator = '[';
    for (;;) {
      let text = '';
      for (const row of rows) {
        text += separator + JSON.stringify(toRecord(row));
        separator = ',';
      }
      // A short step is the conversation's oldest end.
      if (rows.length < limit) {
        yield text + ']';
        return;
      }
      yield text;
      // The next step is sized from this one, so long records take fewer per step.
      limit = Math.max(1, Math.min(MAX_STEP, Math.round((rows.length * STEP_TEXT) / text.length)));
      await new Promise((turn) => setImmediate(turn));
      rows = await read({ after: NO_OLDER_BOUND, before: rows[rows.length - 1].id, limit });
    }
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(pieces(), { objectMode: false }));
}
