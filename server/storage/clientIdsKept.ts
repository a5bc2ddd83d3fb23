/**
 * How many of the newest stored messages keep their client ids in the database; older ones go a
 * bounded step at a time as batches are stored, so no one message pays for forgetting many.
 */
export const CLIENT_IDS_KEPT = 100_000;
