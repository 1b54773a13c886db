/**
 * How long one capture may take: from the end of its recording (or the moment its text is
 * handed in) to a filed sentence or a failed draft with "重试". Model work has to end a little
 * earlier, leaving time to write the records.
 */
export const CAPTURE_BUDGET_MS = 45_000;
export const MODEL_BUDGET_MS = 40_000;
/** What is left after the model work: the writes of the records. */
export const WRITE_BUDGET_MS = CAPTURE_BUDGET_MS - MODEL_BUDGET_MS;

/** The moment by which the model work of a capture made at `from` must be over. */
export const captureDeadline = (from = Date.now()): number => from + MODEL_BUDGET_MS;

/**
 * The moment by which a capture whose model work ends at `deadline` must be over, store
 * writes included. A capture that waited out its time behind another still gets the time to
 * write from the moment it starts (`now`).
 */
export const captureEnd = (deadline: number, now = Date.now()): number =>
  Math.max(deadline, now) + WRITE_BUDGET_MS;
