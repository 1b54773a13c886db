// The offline second brain: ranking memos for a question, a plain answer from the best
// matches, and a stage review from counted topic words. Private items never take part.
import { DAY_MS } from '../store/time';
import type { Memory } from '../store/types';
import { isStopTerm, listMemo, matchQuestion, pruneIndex, startQuestion } from './search-index';
import { cosine, isEmbedding, localVector, memoVector, questionView, type LocalVector } from './vectors';

export { memoText } from './vectors';
import { withoutHidden, type VisibilityRecord, type VisibilityWorld } from './visibility';

/** What search and answers read of a memo. */
export type SearchMemory = Pick<Memory, 'id' | 'text' | 'summary' | 'keywords' | 'createdAt'> &
  Partial<Pick<Memory, 'vector' | 'dim' | 'updatedAt' | 'private' | 'revAt' | 'revBy'>>;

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

// A memo without a stored local vector is read through the question's keys only.
function searchVector(m: SearchMemory, qVec: LocalVector): LocalVector {
  const stored = m.vector;
  if (stored && typeof stored === 'object' && !isEmbedding(stored, m.dim)) return stored;
  return questionView(qVec, m) ?? memoVector(m);
}

/** Whether the two vectors share a key that is a real word, not only stop characters. */
export function sharesWord(qVec: LocalVector, vec: LocalVector): boolean {
  for (const key in qVec) {
    const w = vec[key];
    if (typeof w === 'number' && Number.isFinite(w) && w !== 0 && !isStopTerm(key)) return true;
  }
  return false;
}

function keywordHits(m: SearchMemory, question: string): number {
  if (!Array.isArray(m.keywords)) return 0;
  let hits = 0;
  for (const word of m.keywords) {
    if (typeof word === 'string' && word.trim() && question.includes(word)) hits++;
  }
  return hits;
}

function recency(createdAt: unknown, now: number): number {
  const created = typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : 0;
  const age = Math.max(0, (now - created) / DAY_MS);
  return RECENCY_BONUS * Math.max(0, (RECENCY_DAYS - age) / RECENCY_DAYS);
}

// A memo sharing only stop characters with the question (的, 是 …) gets no similarity at all.
function similarity(qVec: LocalVector, vec: LocalVector, shares: boolean): number {
  return shares ? cosine(qVec, vec) : 0;
}

export function scoreMemory(m: SearchMemory, question: string, qVec: LocalVector, now: number): number {
  const vec = searchVector(m, qVec);
  return (
    similarity(qVec, vec, sharesWord(qVec, vec)) +
    KEYWORD_BONUS * keywordHits(m, question) +
    recency(m.createdAt, now)
  );
}

const hasId = (m: SearchMemory): boolean => typeof m.id === 'string' && m.id !== '';

/**
 * Entries a question builds for memos the index lacks; the rest are scored on their own,
 * which for one question costs far less than indexing them. Start-up builds the index in
 * idle time, so only a question asked before that is done (or right after sync brought many
 * memos) meets more than a few.
 */
const ENTRIES_BUILT_PER_QUESTION = 64;

/** Puts `item` into `best` (kept in `order`, at most `k` long) when it belongs there. */
function offerBest(best: number[], item: number, k: number, order: (a: number, b: number) => number): void {
  if (best.length >= k && order(item, best[best.length - 1]!) >= 0) return;
  let at = best.length;
  while (at > 0 && order(item, best[at - 1]!) < 0) at--;
  best.splice(at, 0, item);
  if (best.length > k) best.pop();
}

interface Ranking<M extends SearchMemory> {
  result: SearchResult<M>;
  count: number;
}

// Only the memos the index finds under a term of the question (or under a keyword's
// characters) are scored beyond their recency, and only the best few are kept in order.
// The full ranking is sorted only when a caller reads it.
function rank<M extends SearchMemory>(question: string, memories: readonly M[], topK: number): Ranking<M> {
  const q = typeof question === 'string' ? question : '';
  const qVec = localVector(q);
  const now = Date.now();
  const visible = withoutPrivate(memories);
  // Every memo starts with its recency bonus, read while the memo is at hand: scoring the
  // candidates then touches no memo again (but for keyword hits).
  const scores = new Float64Array(visible.length);
  const byScore = (a: number, b: number): number => scores[b]! - scores[a]! || a - b;
  const keep = Math.max(topK, 2);
  const top: number[] = [];
  const settle = (i: number, score: number): void => {
    scores[i] = score;
    // Unscored memos hold only their recency bonus, below both thresholds.
    if (score > WEAK_ABOVE) offerBest(top, i, keep, byScore);
  };
  startQuestion();
  let listed = 0;
  let mayBuild = ENTRIES_BUILT_PER_QUESTION;
  for (let i = 0; i < visible.length; i++) {
    const m = visible[i]!;
    const listing = hasId(m) ? listMemo(m, i, mayBuild > 0) : 'unindexed';
    if (listing === 'listed' || listing === 'indexed') {
      scores[i] = recency(m.createdAt, now);
      listed++;
      if (listing === 'indexed') mayBuild--;
    } else settle(i, scoreMemory(m, q, qVec, now));
  }
  pruneIndex(listed);
  const { count, positions, cosines, keywordMayHit } = matchQuestion(qVec);
  // Most candidates fall short of the best few: that is decided here without a call.
  for (let k = 0; k < count; k++) {
    const i = positions[k]!;
    const hits = keywordMayHit[k] ? keywordHits(visible[i]!, q) : 0;
    const score = cosines[k]! + KEYWORD_BONUS * hits + scores[i]!;
    scores[i] = score;
    if (!(score > WEAK_ABOVE)) continue;
    const last = top.length < keep ? -1 : top[top.length - 1]!;
    if (last < 0 || score > scores[last]! || (score === scores[last] && i < last))
      offerBest(top, i, keep, byScore);
  }
  let all: M[] | null = null;
  const result: SearchResult<M> = {
    strong: top
      .filter((i) => scores[i]! > STRONG_ABOVE)
      .slice(0, topK)
      .map((i) => visible[i]!),
    weak: top.slice(0, 2).map((i) => visible[i]!),
    get all(): M[] {
      all ??= Array.from(visible.keys())
        .sort(byScore)
        .map((i) => visible[i]!);
      return all;
    },
  };
  return { result, count: visible.length };
}

export function localSearch<M extends SearchMemory>(
  question: string,
  memories: readonly M[],
  topK = 4,
): SearchResult<M> {
  return rank(question, memories, topK).result;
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
  const { result: found, count } = rank(question, memories, 3);
  if (!count) return { ok: false, answer: NO_MEMORIES, sources: [] };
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
