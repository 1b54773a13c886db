// What the memo tab shows, worked out from the records alone: which memos are listed under
// the current filters and search word, how they fall into months, what a row says and what
// the list head counts. No screen and no storage here.
import { isolate } from '../app/bidi';
import { withoutPrivate } from '../local-ai/search';
import type { VisibilityRecord } from '../local-ai/visibility';
import type { Memory } from '../store/index';
import { fmtDateCN } from './fmt-date';

export const DEFAULT_DOMAIN = '生活';
export const TITLE_LINE_MAX = 40;
export const UNTITLED = '无标题';

export interface MemoFilters {
  memoFilter: string;
  memoStarOnly: boolean;
  memoSearch: string;
  /** The memo open on the document page: listed even while still blank. */
  memOpenId?: string | null;
  /** List the trace memos of to-do sentences too. */
  memoTraces?: boolean;
}

export interface MonthGroup {
  label: string;
  memos: Memory[];
}

type BlankFields = Pick<Memory, 'title' | 'text' | 'blocks' | 'photos' | 'audio' | 'files'>;

/** A memo's category, an empty domain counting as the default one. */
export const memoDomain = (m: Pick<Memory, 'domain'>): string => m.domain || DEFAULT_DOMAIN;

/** Nothing written and nothing attached: no title, no words, no blocks, pictures, recording or files. */
export function isBlankMemo(m: BlankFields): boolean {
  return (
    !m.title &&
    !(m.text ?? '').trim() &&
    !(m.blocks?.length ?? 0) &&
    !(m.photos?.length ?? 0) &&
    !m.audio &&
    !(m.files?.length ?? 0)
  );
}

/**
 * The memo a to-do sentence leaves behind (its words, kept for the brain): the to-do list
 * shows the same sentence already, so the memo tab leaves it out unless asked to show it.
 */
export const isTraceMemo = (m: Pick<Memory, 'kind'>): boolean => m.kind === 'task';

const SEARCHED: readonly (keyof Memory)[] = ['title', 'text', 'summary', 'ordered', 'domain'];

/** Whether any searched field holds the (already lower-cased) word. */
function matches(m: Memory, word: string): boolean {
  return SEARCHED.some((field) => {
    const value = m[field];
    return typeof value === 'string' && value.toLowerCase().includes(word);
  });
}

/** The memos listed, in the order given (newest first): the pool of the memo tab. */
export function memoPool(
  memories: readonly Memory[],
  f: MemoFilters,
  tasks: readonly VisibilityRecord[] = [],
): Memory[] {
  const word = f.memoSearch.trim().toLowerCase();
  return withoutPrivate(memories, { tasks, memories }).filter(
    (m) =>
      (!!f.memoTraces || m.id === f.memOpenId || !isTraceMemo(m)) &&
      (!f.memoFilter || memoDomain(m) === f.memoFilter) &&
      (!f.memoStarOnly || !!m.starred) &&
      (m.id === f.memOpenId || !isBlankMemo(m)) &&
      (!word || matches(m, word)),
  );
}

export function monthLabel(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/** Groups by the local month of creation, in the order first met, keeping the order inside. */
export function groupByMonth(pool: readonly Memory[]): MonthGroup[] {
  const groups: MonthGroup[] = [];
  const byLabel = new Map<string, MonthGroup>();
  for (const m of pool) {
    const label = monthLabel(m.createdAt || 0);
    let group = byLabel.get(label);
    if (!group) {
      group = { label, memos: [] };
      byLabel.set(label, group);
      groups.push(group);
    }
    group.memos.push(m);
  }
  return groups;
}

/** The first n code units, never ending on the first half of a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** The row's title line: title, else summary, else text, cut to 40 characters; else "无标题". */
export function memoTitleLine(m: Pick<Memory, 'title' | 'summary' | 'text'>): string {
  const source = [m.title, m.summary, m.text].find((s) => typeof s === 'string' && s.trim()) ?? '';
  return source ? cutText(source.trim(), TITLE_LINE_MAX) : UNTITLED;
}

export function memoMetaLine(m: Pick<Memory, 'createdAt' | 'domain' | 'kind'>): string {
  return `${fmtDateCN(m.createdAt || 0)} · ${memoDomain(m)}${isTraceMemo(m) ? ' · 待办原话' : ''}`;
}

/** What the list head says, and how many trace memos its scope holds (for the show/hide control). */
export type MemoHead = (
  { kind: 'star' } | { kind: 'cat'; name: string; count: number } | { kind: 'all'; count: number }
) & { traces: number };

/**
 * What the list head says: the star chip, the category with its count, or all memos counted.
 * The counts count what the tab lists: trace memos only while they are shown.
 */
export function memoHead(
  memories: readonly Memory[],
  f: Pick<MemoFilters, 'memoFilter' | 'memoStarOnly' | 'memoTraces'>,
  tasks: readonly VisibilityRecord[] = [],
): MemoHead {
  const visible = withoutPrivate(memories, { tasks, memories });
  const scoped = visible.filter(
    (m) => (!f.memoFilter || memoDomain(m) === f.memoFilter) && (!f.memoStarOnly || !!m.starred),
  );
  const traces = scoped.filter(isTraceMemo).length;
  const count = f.memoTraces ? scoped.length : scoped.length - traces;
  if (f.memoStarOnly) return { kind: 'star', traces };
  if (f.memoFilter) return { kind: 'cat', name: f.memoFilter, count, traces };
  return { kind: 'all', count, traces };
}

export interface EmptyText {
  large: string;
  small: string;
}

/** What an empty list says: why it is empty, and the way out that the tab really offers. */
export function memoEmptyText(
  f: Pick<MemoFilters, 'memoFilter' | 'memoStarOnly'> & Partial<Pick<MemoFilters, 'memoSearch'>>,
): EmptyText {
  const word = (f.memoSearch ?? '').trim();
  if (word) {
    const scope = f.memoStarOnly ? '收藏里' : f.memoFilter ? `「${isolate(f.memoFilter)}」里` : '';
    return {
      large: `${scope}没有找到匹配的备忘。`,
      small: '换个词试试：标题、正文和 AI 概括都会搜到。',
    };
  }
  if (f.memoStarOnly)
    return { large: '这个范围里还没有记录。', small: '还没有收藏的备忘；点上面「★ 收藏」旁的 × 看全部。' };
  if (f.memoFilter) return { large: '这个范围里还没有记录。', small: '换个分类，或点「全部」看所有备忘。' };
  return { large: '还没有备忘。', small: '点按下面的按钮写一条，感悟和日记也会归到这里。' };
}
