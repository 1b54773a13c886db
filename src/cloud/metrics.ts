/**
 * The local brain metrics beside the nebula: five trait scores, an overall score and the
 * share of people it "beats" (a fixed function of the score). Pure.
 */
import type { NebulaData } from './nebula-data';
import { clampScore, pct } from './text';

/**
 * One day in milliseconds. The week window in calcMetrics is a rolling seven times this, counted
 * back from `now`, not a calendar week.
 */
const DAY = 86_400_000;

export interface NebulaTrait {
  name: string;
  motto: string;
  value: number;
}

export interface NebulaMetrics {
  total: number;
  done: number;
  doneWeek: number;
  activeDays: number;
  orderedN: number;
  diaryN: number;
  topShare: number;
  score: number;
  beat: number;
  traits: NebulaTrait[];
}

const cap = (v: number): number => clampScore(v, 20, 98);

/**
 * The month stays zero-based and nothing is padded, which is enough because the key is only
 * compared for equality when distinct local days are counted.
 */
function localDayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * Returns a fraction from 0 to 1, not a percentage. The early return for no memos avoids a
 * division by zero. Missing and empty domains share one group.
 */
function largestCategoryShare(data: NebulaData): number {
  if (data.memories.length === 0) return 0;
  const counts = new Map<string, number>();
  for (const m of data.memories) {
    const key = (m.domain ?? '') || '未分类';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return Math.max(...counts.values()) / data.memories.length;
}

/** Metrics over every memo (kept as a star or not) and every to-do; `topics` is the topic count. */
export function calcMetrics(data: NebulaData, topics: number, now = Date.now()): NebulaMetrics {
  const M = data.memories.length;
  const total = data.tasks.filter((t) => !t.parentId).length;
  const doneTasks = data.tasks.filter((t) => t.status === 'done');
  const done = doneTasks.length;
  const doneWeek = doneTasks.filter((t) => (t.completedAt ?? 0) > now - 7 * DAY).length;
  const activeDays = new Set(data.memories.map((m) => localDayKey(m.createdAt ?? 0))).size;
  const orderedN = data.memories.filter((m) => !!m.ordered).length;
  const diaryN = data.memories.filter((m) => m.kind === 'diary').length;
  const topShare = largestCategoryShare(data);
  // With no to-dos the first trait takes a fixed 38 instead of dividing by zero; 3 done of 4 gives
  // 42 + 39 = 81.
  const traits: NebulaTrait[] = [
    { name: '行动力', motto: '说了就去办', value: total ? cap(42 + (done / total) * 52) : cap(38) },
    {
      name: '执行力',
      motto: '多线并行',
      value: cap(40 + Math.min(30, doneWeek * 6) + Math.min(20, done / 4)),
    },
    {
      name: '思维力',
      motto: '拆解归因',
      value: cap(40 + Math.min(26, M / 2.2) + Math.min(16, orderedN * 2) + (diaryN > 0 ? 6 : 0)),
    },
    {
      name: '条理性',
      motto: '结构化沉淀',
      value: cap(36 + pct(orderedN, M) * 0.42 + (topics >= 1 && topics <= 8 ? 18 : 6)),
    },
    { name: '专注度', motto: '长线投入', value: cap(34 + topShare * 62) },
  ];
  // The first three bonuses have their own ceilings, so volume alone cannot run away; the diary
  // bonus is held only by the outer cap. For 40 memos, 12 done, 5 active days, 20 ordered and no
  // diary the sum is 46 + 10 + 2 + 5.5 + 5 = 68.5.
  const score = cap(
    46 +
      Math.min(16, M / 4) +
      Math.min(10, done / 6) +
      Math.min(8, activeDays * 1.1) +
      pct(orderedN, Math.max(1, M)) * 0.1 +
      diaryN * 0.3,
  );
  // Depends on nothing but the score: 70 gives 40 × 1.52 = 60.8 before clamping.
  const beat = clampScore((score - 30) * 1.52, 18, 98);
  return { total, done, doneWeek, activeDays, orderedN, diaryN, topShare, score, beat, traits };
}
