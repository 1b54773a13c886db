/**
 * The figures behind the panels: ranked topics, source shares, the heat calendar of the last
 * 15 weeks and the week-on-week topic trends. Days are local calendar days, built by date
 * arithmetic rather than by adding 24-hour steps, so a daylight-saving change moves nothing.
 */
import { OTHER, type NebulaModel, type NebulaStar } from './model';
import { pct } from './text';

export interface RankedTopic {
  key: string;
  n: number;
  share: number;
}

/** Topics by star count, largest first; equal counts keep their `TKEYS` order. */
export function rankedTopics(model: NebulaModel): RankedTopic[] {
  const total = model.MEMS.length;
  return model.TKEYS.map((key) => ({ key, n: model.TOPICS.get(key)?.n ?? 0 }))
    .sort((a, b) => b.n - a.n)
    .map((t) => ({ ...t, share: pct(t.n, total) }));
}

export interface SourceShares {
  voice: number;
  file: number;
  text: number;
}

/** Shares of voice, file and text stars; text takes the rest so the three never overflow 100. */
export function sourceShares(stars: readonly NebulaStar[]): SourceShares {
  const voice = pct(stars.filter((s) => s.src === 'voice').length, stars.length);
  const file = Math.min(100 - voice, pct(stars.filter((s) => s.src === 'file').length, stars.length));
  const text = stars.length ? 100 - voice - file : 0;
  return { voice, file, text };
}

const dayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const dayOf = (base: Date, offset: number): Date =>
  new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);

export interface HeatCell {
  key: string;
  count: number;
  level: number;
}

export const HEAT_DAYS = 105;

export function heatLevel(count: number): number {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  if (count <= 3) return 2;
  if (count <= 6) return 3;
  return 4;
}

/** 105 cells, column by column from Monday, the last column the current week up to its Sunday. */
export function heatCells(stars: readonly NebulaStar[], now = Date.now()): HeatCell[] {
  const today = new Date(now);
  const monday0 = (today.getDay() + 6) % 7;
  const sunday = dayOf(today, 6 - monday0);
  const first = dayOf(sunday, -(HEAT_DAYS - 1));
  const counts = new Map<string, number>();
  for (const s of stars) {
    const key = dayKey(new Date(s.ts));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return Array.from({ length: HEAT_DAYS }, (_, i) => {
    const key = dayKey(dayOf(first, i));
    const count = counts.get(key) ?? 0;
    return { key, count, level: heatLevel(count) };
  });
}

export interface TrendRow {
  key: string;
  a: number;
  b: number;
  bar: number;
}

/** This week (from midnight six days ago) against the seven days before, for up to five topics. */
export function topicTrends(model: NebulaModel, now = Date.now()): TrendRow[] {
  const today = new Date(now);
  const weekStart = dayOf(today, -6).getTime();
  const prevStart = dayOf(today, -13).getTime();
  const keys = model.TKEYS.filter((k) => k !== OTHER).slice(0, 5);
  const rows = keys.map((key) => {
    const own = model.MEMS.filter((s) => s.k === key);
    const a = own.filter((s) => s.ts >= weekStart).length;
    const b = own.filter((s) => s.ts >= prevStart && s.ts < weekStart).length;
    return { key, a, b };
  });
  const most = Math.max(1, ...rows.map((r) => r.a + r.b));
  return rows.map((r) => ({ ...r, bar: Math.round(((r.a + r.b) / most) * 100) }));
}

/** Index of the user's bar among the ten of the distribution. */
export function rankBarIndex(score: number): number {
  return Math.min(9, Math.max(0, Math.round((score - 40) / 6)));
}

export const SHARE_BARS = [14, 22, 30, 38, 34, 28, 22, 16, 11, 7];

/** The three lines of copy on the share card. */
export function shareLines(score: number, beat: number): string[] {
  return [
    `我的 AI 大脑拿下 ${score} 分，超越全国 ${beat}% 的人。敢不敢亮出你的分数？`,
    `我把最近的人生喂给了一个 AI，它说我的大脑活跃度超过全国 ${beat}%。不服来比。`,
    `你的大脑值多少分？我 ${score} 分，全国前 ${Math.max(1, 100 - beat)}%。输了的把头像换成栗仔一周。`,
  ];
}
