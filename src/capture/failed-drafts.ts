/**
 * Captures kept in the on-device store, so a sentence survives a reload or a restart: written
 * when a capture is queued (as interrupted, should the page go before it is done with) and
 * again when it fails, removed once it is filed, its retry is filed or the user deletes it.
 * The writes run one after another in the order asked, so a delete never overtakes the write
 * it undoes.
 */
import { store, type DraftRecMode, type StoredDraft } from '../store/index';

/** What of a failed capture is kept. */
export interface FailedCapture {
  draftId: string;
  text: string;
  blob: Blob | null;
  audio: string | null;
  audioMime: string;
  audioOnly: boolean;
  pushToTalk: boolean;
  recMode?: DraftRecMode;
}

/** Ids of the drafts held in the store (written or read back in this run). */
const stored = new Set<string>();
let tail: Promise<unknown> = Promise.resolve();

function inOrder(what: string, step: () => Promise<unknown>): Promise<void> {
  const run = tail.then(step, step).then(
    () => undefined,
    (err: unknown) => console.error(`[capture] ${what} failed`, err),
  );
  tail = run;
  return run;
}

/**
 * The stored form of a failed capture. A recording already kept as a memo (`recordingFiled`)
 * is not kept again; the recording to transcribe is kept only while there are no words.
 */
export function storedForm(
  job: FailedCapture,
  error: string,
  recordingFiled: boolean,
  now = Date.now(),
): StoredDraft {
  const text = job.text.trim();
  const audio = recordingFiled ? null : job.audio;
  return {
    id: job.draftId,
    text,
    recording: text ? null : job.blob,
    audio,
    audioMime: audio ? job.audioMime : '',
    audioOnly: !!audio && job.audioOnly,
    pushToTalk: job.pushToTalk,
    recMode: job.recMode === 'diary' ? 'diary' : 'note',
    error,
    failedAt: now,
  };
}

let lastFailedAt = 0;

/** The time of a failure now, later than every earlier one: stored drafts come back in order. */
export function failureTime(now = Date.now()): number {
  lastFailedAt = Math.max(now, lastFailedAt + 1);
  return lastFailedAt;
}

/** Keeps (or keeps again, after a failed retry) a failed capture under its draft id. */
export function keepStored(draft: StoredDraft): Promise<void> {
  stored.add(draft.id);
  return inOrder('keeping a failed capture', () => store.putDraft(draft));
}

export const isStored = (id: string): boolean => stored.has(id);

/** Removes a stored capture; nothing for a draft that was never stored. */
export function forgetStored(id: string): Promise<void> {
  if (!stored.delete(id)) return Promise.resolve();
  return inOrder('removing a failed capture', () => store.delDraft(id));
}

/** The failed captures of earlier runs, oldest first. */
export async function storedCaptures(): Promise<StoredDraft[]> {
  const drafts = await store.allDrafts();
  for (const d of drafts) stored.add(d.id);
  return drafts;
}

/** Forgets every id after the store was wiped. */
export function forgetAllStored(): void {
  stored.clear();
}
