// The day's diary: one block per filing, and the blocks the private box hides. A block is
// filed with the memo and to-dos of the same capture (at the same moment, often in the same
// words); when one of those is in the box, the block is its words too, and never leaves the
// device: the diary goes out without it. Pure.
import type { Diary, DiaryEntry } from './types';

/** The fields of a to-do or memo the test reads. */
interface Filed {
  id: string;
  createdAt?: unknown;
  text?: unknown;
  originText?: unknown;
}

export interface DiaryWorld {
  tasks: readonly Filed[];
  memories: readonly Filed[];
}

/** Whether a diary entry belongs to a record in `hidden`: filed at its moment, or in its words. */
export function hiddenEntryTest(world: DiaryWorld, hidden: ReadonlySet<string>): (e: DiaryEntry) => boolean {
  const moments = new Set<number>();
  const words = new Set<string>();
  const note = (r: Filed, text: unknown) => {
    if (!hidden.has(r.id)) return;
    if (typeof r.createdAt === 'number') moments.add(r.createdAt);
    if (typeof text === 'string' && text.trim()) words.add(text.trim());
  };
  for (const t of world.tasks) note(t, t.originText);
  for (const m of world.memories) note(m, m.text);
  if (!moments.size && !words.size) return () => false;
  return (e) => moments.has(e.at) || words.has(e.text.trim());
}

/**
 * The diary without the entries `isHidden` finds, and without their blocks in its text: the
 * same object when it has none. The text is one block per entry, in order, blank-line apart;
 * when it cannot be read so, it is written again from the entries kept.
 */
export function withoutHiddenEntries(d: Diary, isHidden: (e: DiaryEntry) => boolean): Diary {
  const hide = d.entries.map(isHidden);
  if (!hide.includes(true)) return d;
  const entries = d.entries.filter((_e, i) => !hide[i]);
  const blocks = d.note.split('\n\n');
  const readable =
    blocks.length === d.entries.length && d.entries.every((e, i) => blocks[i]!.endsWith(e.text));
  const note = readable
    ? blocks.filter((_b, i) => !hide[i]).join('\n\n')
    : entries.map((e) => blockOf(e)).join('\n\n');
  return { ...d, entries, note };
}

/** An entry's block as the diary writes it: its local time, a wide space, its words. */
export function blockOf(e: DiaryEntry): string {
  const at = new Date(e.at);
  return `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}\u3000${e.text}`;
}

/** The days whose entries the box hides differently under `a` and `b` (a move in or out). */
export function daysMoved(
  diaries: readonly Diary[],
  a: (e: DiaryEntry) => boolean,
  b: (e: DiaryEntry) => boolean,
): Diary[] {
  return diaries.filter((d) => d.entries.some((e) => a(e) !== b(e)));
}
