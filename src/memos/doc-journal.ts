// What is typed on the memo page, kept at once: a small journal in the on-device key-value
// storage, written synchronously on every input of the title or the body, so that a reload or
// a close a moment after a keystroke loses nothing (the store's writes finish later, or never
// when the page goes). An entry goes once the store holds what it says; one left behind is
// written to the store at the next start, before empty memos are cleared away, or when its
// memo is opened again.
import { kvGet, kvRemove, kvSet } from '../store/kv';
import { store, type Memory, type MemoryBlock } from '../store/index';
import { blocksKey, blocksToText, memoBlocks } from './doc-blocks';

export const JOURNAL_KEY = 'kivora_memo_journal';

/** What the page of one memo held at its last input. */
export interface JournalEntry {
  /** The trimmed title field. */
  title: string;
  blocks: MemoryBlock[];
  /** When it was typed (ms since the epoch). */
  at: number;
}

type Journal = Record<string, JournalEntry>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readBlock(raw: unknown): MemoryBlock | null {
  if (!isObject(raw)) return null;
  if (raw.t === 'text' && typeof raw.v === 'string') return { t: 'text', v: raw.v };
  if (raw.t === 'img' && typeof raw.p === 'number' && Number.isInteger(raw.p) && raw.p >= 0)
    return { t: 'img', p: raw.p };
  return null;
}

function readEntry(raw: unknown): JournalEntry | null {
  if (!isObject(raw) || typeof raw.title !== 'string' || !Array.isArray(raw.blocks)) return null;
  const blocks = raw.blocks.map(readBlock);
  if (blocks.some((b) => b === null)) return null;
  return { title: raw.title, blocks: blocks as MemoryBlock[], at: typeof raw.at === 'number' ? raw.at : 0 };
}

function readJournal(): Journal {
  let raw: unknown;
  try {
    raw = JSON.parse(kvGet(JOURNAL_KEY, '{}'));
  } catch {
    return {};
  }
  const out: Journal = {};
  if (!isObject(raw)) return out;
  for (const [id, value] of Object.entries(raw)) {
    const entry = readEntry(value);
    if (id && entry) out[id] = entry;
  }
  return out;
}

function writeJournal(journal: Journal): void {
  if (Object.keys(journal).length === 0) kvRemove(JOURNAL_KEY);
  else kvSet(JOURNAL_KEY, JSON.stringify(journal));
}

/** Keeps what the page of memo `id` holds now; synchronous, so it survives an instant reload. */
export function noteTyping(
  id: string,
  title: string,
  blocks: readonly MemoryBlock[],
  now = Date.now(),
): void {
  const journal = readJournal();
  journal[id] = { title, blocks: blocks.map((b) => ({ ...b })), at: now };
  writeJournal(journal);
}

export function journalEntry(id: string): JournalEntry | null {
  return readJournal()[id] ?? null;
}

export function forgetTyping(id: string): void {
  const journal = readJournal();
  if (!(id in journal)) return;
  delete journal[id];
  writeJournal(journal);
}

/** Empties the journal (a wipe of the device). */
export function forgetMemoJournal(): void {
  kvRemove(JOURNAL_KEY);
}

/** What the store must still be given for the entry to hold; null when it holds it already. */
export function unsavedPatch(memo: Memory, entry: JournalEntry): Partial<Memory> | null {
  const patch: Partial<Memory> = {};
  if (entry.title !== memo.title.trim()) patch.title = entry.title;
  if (blocksKey(entry.blocks) !== blocksKey(memoBlocks(memo))) {
    patch.blocks = entry.blocks.map((b) => ({ ...b }));
    patch.text = blocksToText(entry.blocks);
  }
  return Object.keys(patch).length > 0 ? patch : null;
}

/**
 * Start-up: writes every entry left behind to its memo, then forgets it; an entry whose memo
 * is gone is forgotten, one whose write fails stays for the next chance. How many memos were
 * written. Never fails the caller.
 */
export async function replayMemoJournal(now = Date.now()): Promise<number> {
  let written = 0;
  for (const [id, entry] of Object.entries(readJournal())) {
    try {
      const memo = await store.get('memories', id);
      const patch = memo ? unsavedPatch(memo, entry) : null;
      if (patch && (await store.updateMemory(id, { ...patch, updatedAt: now }))) written++;
      forgetTyping(id);
    } catch (err) {
      console.error('[memo] replaying typed text failed; kept for the next start', err);
    }
  }
  return written;
}
