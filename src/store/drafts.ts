// Captures that could not be filed, kept on this device until they are filed on a retry or
// deleted: the words, the recording, what went wrong and when. They never leave the device
// (no export, no sync) and a write here raises no "kivora-dirty".
import { openStore } from './db';
import type { StoredDraft } from './types';

export type { DraftRecMode, StoredDraft } from './types';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;

/** A stored draft as a well-typed record; null for a row that is not one. */
export function readStoredDraft(raw: unknown): StoredDraft | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const audio = typeof raw.audio === 'string' && raw.audio ? raw.audio : null;
  return {
    id: raw.id,
    text: str(raw.text),
    recording: isBlob(raw.recording) ? raw.recording : null,
    audio,
    audioMime: audio ? str(raw.audioMime) : '',
    audioOnly: raw.audioOnly === true,
    pushToTalk: raw.pushToTalk === true,
    recMode: raw.recMode === 'diary' ? 'diary' : 'note',
    error: str(raw.error),
    failedAt: typeof raw.failedAt === 'number' && Number.isFinite(raw.failedAt) ? raw.failedAt : 0,
  };
}

/** Every stored draft, the oldest failure first. */
export async function allDrafts(): Promise<StoredDraft[]> {
  const db = await openStore();
  const rows = (await db.getAll('drafts')) as unknown[];
  return rows
    .map(readStoredDraft)
    .filter((d): d is StoredDraft => d !== null)
    .sort((a, b) => a.failedAt - b.failedAt);
}

export async function putDraft(draft: StoredDraft): Promise<void> {
  const db = await openStore();
  await db.put('drafts', draft);
}

export async function delDraft(id: string): Promise<void> {
  const db = await openStore();
  await db.delete('drafts', id);
}

export async function clearDrafts(): Promise<void> {
  const db = await openStore();
  await db.clear('drafts');
}
