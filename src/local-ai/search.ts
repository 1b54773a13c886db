// The offline second brain: ranking memos for a question, a plain answer from the best
// matches, and a stage review from counted topic words. Private items never take part.
import { DAY_MS } from '../app/time';
import type { Memory } from '../store/types';
import { cosine, isEmbedding, localVector, type LocalVector } from './vectors';
import { withoutHidden, type VisibilityRecord, type VisibilityWorld } from './visibility';

/** What search and answers read of a memo. */
export type SearchMemory = Pick<Memory, 'id' | 'text' | 'summary' | 'keywords' | 'createdAt'> &
  Partial<Pick<Memory, 'vector' | 'dim' | 'updatedAt' | 'private'>>;

export interface SearchResult<M extends SearchMemory = SearchMemory> {
  strong: M[];
  weak: M[];
  all: M[];
}

export interface LocalAnswer<M extends SearchMemory = SearchMemory> {
  ok: boolean;
  answer: string;
  sources: M[];
  refuse?: boolean;
  weak?: boolean;
}

export interface SettleItem {
  name: string;
  evidence: string;
}

export interface LocalStageReport {
  title: string;
  assets: SettleItem[];
  pits: SettleItem[];
  advice: string;
  local: true;
}

const KEYWORD_BONUS = 0.12;
const RECENCY_BONUS = 0.03;
const RECENCY_DAYS = 30;
const STRONG_ABOVE = 0.12;
const WEAK_ABOVE = 0.04;

/**
 * Drops what the private box hides (see the visibility module). `world` holds every to-do and
 * memo the test may need; without it the list itself is taken as the whole world.
 */
export function withoutPrivate<T extends VisibilityRecord>(
  items: readonly T[],
  world: VisibilityWorld = { tasks: items, memories: items },
): T[] {
  return withoutHidden(items, world);
}

export function memoText(m: Pick<SearchMemory, 'text' | 'summary' | 'keywords'>): string {
  const keywords = Array.isArray(m.keywords) ? m.keywords.join(' ') : '';
  return `${m.text ?? ''} ${m.summary ?? ''} ${keywords}`;
}

// Memos without a usable local vector get one built from their text; the same memo is
// searched again and again, so the result is kept while its edit time and words stay the same.
interface Built {
  text: unknown;
  summary: unknown;
  keywords: string;
  vector: LocalVector;
}
const builtVectors = new Map<string, Built>();
const BUILT_CAP = 50_000;

function builtVector(m: SearchMemory): LocalVector {
  const key = `${m.id}@${m.updatedAt ?? m.createdAt}`;
  const keywords = Array.isArray(m.keywords) ? m.keywords.join(' ') : '';
  const hit = builtVectors.get(key);
  if (hit && hit.text === m.text && hit.summary === m.summary && hit.keywords === keywords) return hit.vector;
  if (builtVectors.size >= BUILT_CAP) builtVectors.clear();
  const vector = localVector(memoText(m));
  builtVectors.set(key, { text: m.text, summary: m.summary, keywords, vector });
  return vector;
}

function searchVector(m: SearchMemory): LocalVector {
  const stored = m.vector;
  if (stored && typeof stored === 'object' && !isEmbedding(stored, m.dim)) return stored;
  return builtVector(m);
}

function keywordHits(m: SearchMemory, question: string): number {
  if (!Array.isArray(m.keywords)) return 0;
  let hits = 0;
  for (const word of m.keywords) {
    if (typeof word === 'string' && word.trim() && question.includes(word)) hits++;
  }
  return hits;
}

function recency(createdAt: number, now: number): number {
  const age = Math.max(0, (now - createdAt) / DAY_MS);
  return RECENCY_BONUS * Math.max(0, (RECENCY_DAYS - age) / RECENCY_DAYS);
}

export function scoreMemory(m: SearchMemory, question: string, qVec: LocalVector, now: number): number {
  const created = typeof m.createdAt === 'number' && Number.isFinite(m.createdAt) ? m.createdAt : 0;
  return cosine(qVec, searchVector(m)) + KEYWORD_BONUS * keywordHits(m, question) + recency(created, now);
}

export function localSearch<M extends SearchMemory>(
  question: string,
  memories: readonly M[],
  topK = 4,
): SearchResult<M> {
  const q = typeof question === 'string' ? question : '';
  const qVec = localVector(q);
  const now = Date.now();
  const ranked = withoutPrivate(memories)
    .map((memory, index) => ({ memory, index, score: scoreMemory(memory, q, qVec, now) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  return {
    strong: ranked
      .filter((r) => r.score > STRONG_ABOVE)
      .slice(0, topK)
      .map((r) => r.memory),
    weak: ranked
      .slice(0, 2)
      .filter((r) => r.score > WEAK_ABOVE)
      .map((r) => r.memory),
    all: ranked.map((r) => r.memory),
  };
}

/** The pool a model answers from: strong matches, else weak ones, else everything; first k. */
export function searchPool<M extends SearchMemory>(result: SearchResult<M>, k: number): M[] {
  const pool = result.strong.length ? result.strong : result.weak.length ? result.weak : result.all;
  return pool.slice(0, k);
}

const NO_MEMORIES = '你还没有任何记忆。先说点什么，说完我就记住了。';
const NOTHING_FOUND = '你还没有记录过这件事。要不现在说一句，我记下来？';
const WEAK_INTRO = '我找到一些相关但不完全对得上的内容：';

function answerLine(m: SearchMemory): string {
  const d = new Date(m.createdAt);
  return `・${m.summary || m.text}（${d.getMonth() + 1}月${d.getDate()}日）`;
}

export function localAsk<M extends SearchMemory>(question: string, memories: readonly M[]): LocalAnswer<M> {
  const found = localSearch(question, memories, 3);
  if (!found.all.length) return { ok: false, answer: NO_MEMORIES, sources: [] };
  const weak = !found.strong.length;
  const hits = (weak ? found.weak : found.strong).slice(0, 3);
  if (!hits.length) return { ok: true, refuse: true, answer: NOTHING_FOUND, sources: [] };
  const lines = hits.map(answerLine).join('\n');
  return weak
    ? { ok: true, answer: `${WEAK_INTRO}\n${lines}`, sources: hits, weak: true }
    : { ok: true, answer: lines, sources: hits };
}

interface Topic {
  name: string;
  words: readonly string[];
}

export const SETTLE_ASSETS: readonly Topic[] = [
  { name: '把复杂的事讲清楚', words: ['拆解', '讲清楚', '同步', '对齐', '文档', 'PRD', '需求'] },
  { name: '跨团队推动', words: ['推动', '对齐', '协调', '沟通', '合作', '推进'] },
  { name: '在压力下交付', words: ['加班', '赶', '上线', '交付', '扛住', '顶住', '压力'] },
  { name: '复盘与沉淀', words: ['复盘', '总结', '沉淀', '反思', '记录'] },
  { name: '独立解决问题', words: ['自己搞', '独立', '搞定', '解决', '想办法'] },
];

export const SETTLE_PITS: readonly Topic[] = [
  { name: '需求变更没守住', words: ['改需求', '变更', '插需求', '又改'] },
  { name: '答应了却没做完', words: ['没做完', '来不及', '拖延', '拖了'] },
  { name: '不敢拒绝', words: ['不好意思', '拒绝', '硬着头皮'] },
  { name: '沟通太晚', words: ['早该', '应该早点', '没沟通'] },
];

/** Occurrences of `word` in `text`, left to right, without overlap. */
export function countOccurrences(text: string, word: string): number {
  if (!word) return 0;
  let n = 0;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) n++;
  return n;
}

function rankTopics(text: string, topics: readonly Topic[], take: number) {
  return topics
    .map((topic, index) => ({
      topic,
      index,
      count: topic.words.reduce((sum, w) => sum + countOccurrences(text, w), 0),
    }))
    .filter((t) => t.count > 0)
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .slice(0, take);
}

export function localSettle(
  records: readonly { text?: unknown; private?: unknown; id?: unknown; parentId?: unknown }[],
  label: string,
): LocalStageReport {
  const visible = withoutPrivate(records);
  const text = visible.map((r) => (typeof r.text === 'string' ? r.text : '')).join('\n');
  const assets = rankTopics(text, SETTLE_ASSETS, 3).map((t) => ({
    name: t.topic.name,
    evidence: `这个话题在你的记录里出现了 ${t.count} 次`,
  }));
  const pits = rankTopics(text, SETTLE_PITS, 2).map((t) => ({
    name: t.topic.name,
    evidence: `出现了 ${t.count} 次`,
  }));
  const advice = assets.length
    ? `下一段，先把「${assets[0]!.name}」写进简历。`
    : '下一段，多留一点记录，你会看见自己。';
  if (!assets.length)
    assets.push({ name: '持续记录', evidence: `你在这个阶段留下了 ${visible.length} 条记录` });
  return { title: label, assets, pits, advice, local: true };
}
