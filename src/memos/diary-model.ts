// What the diary screens show, worked out from the records alone: the ordered text of an
// analysis, which memos are diary memos, and the hub row's line, date and tags.
import { withoutPrivate } from '../local-ai/search';
import type { Memory, MemoryAnalysis } from '../store/index';

export const DIARY_CATEGORY = '日记';
export const SUMMARY_CHARS = 36;
export const HUB_LINE_CHARS = 60;
/** Shorter texts are kept as said: too little to put in order. */
export const REWRITE_MIN_CHARS = 12;

const itemText = (item: unknown): string =>
  typeof item === 'string' ? item.trim() : typeof item === 'number' ? String(item) : '';

const itemList = (list: unknown): string[] => (Array.isArray(list) ? list.map(itemText).filter(Boolean) : []);

/** The ordered text of an analysis: title, numbered points, "要做：…", "建议：…"; none gives "". */
export function composeOrdered(analysis: unknown): string {
  if (!analysis || typeof analysis !== 'object') return '';
  const a = analysis as MemoryAnalysis;
  const lines: string[] = [];
  const title = itemText(a.title);
  if (title) lines.push(title);
  itemList(a.points).forEach((point, i) => lines.push(`${i + 1}. ${point}`));
  const actions = itemList(a.actions);
  if (actions.length) lines.push(`要做：${actions.join('；')}`);
  const tips = itemList(a.tips);
  if (tips.length) lines.push(`建议：${tips.join('；')}`);
  return lines.join('\n');
}

export const isDiaryMemo = (m: Pick<Memory, 'domain' | 'kind'>): boolean =>
  m.domain === DIARY_CATEGORY || m.kind === 'diary';

/** The diary memos a user may see, newest first. */
export function diaryList<M extends Memory>(memories: readonly M[]): M[] {
  return withoutPrivate(memories.filter(isDiaryMemo)).sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
}

/** The summary of a diary memo: the analysis title, else the first characters of the text. */
export function diarySummary(text: string, title?: string): string {
  return title?.trim() || text.slice(0, SUMMARY_CHARS);
}

const firstLine = (text: string | undefined): string =>
  (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find(Boolean) ?? '';

/** The hub row's line: the first non-empty line of the rewrite, else of the text, cut to 60. */
export function hubLine(m: Pick<Memory, 'ordered' | 'text'>): string {
  return (firstLine(m.ordered) || firstLine(m.text) || '（空）').slice(0, HUB_LINE_CHARS);
}

/** "{N} 图", "语音", "{N} 附件" — what the memo holds besides its words. */
export function hubTags(m: Pick<Memory, 'photos' | 'audio' | 'files'>): string[] {
  const tags: string[] = [];
  const pictures = (m.photos ?? []).length;
  if (pictures > 0) tags.push(`${pictures} 图`);
  if (m.audio) tags.push('语音');
  const files = (m.files ?? []).length;
  if (files > 0) tags.push(`${files} 附件`);
  return tags;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "{Y}年{M}月{D}日 · {HH}:{MM}" in local time. */
export function diaryMoment(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 · ${two(d.getHours())}:${two(d.getMinutes())}`;
}
