/**
 * The memory nebula as a model: topics, stars with their 3D positions, links and dust, laid
 * out deterministically from the records by one seeded generator. Pure: no screen, no
 * storage. The renderer only projects what this builds.
 */
import { calcMetrics, type NebulaMetrics } from './metrics';
import type { NebulaData, NebulaMemory } from './nebula-data';
import { parkMiller } from './random';
import { clip, fmtDay } from './text';

export type { NebulaData, NebulaMemory, NebulaTask } from './nebula-data';

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export interface NebulaTopic {
  name: string;
  color: string;
  n: number;
  /**
   * The `n` here is a copy of the topic's own count, filled in by placeStars; until then the
   * centre is all zeros.
   */
  center: Point3 & { n: number };
}

export type StarSource = 'voice' | 'file' | 'text';

export interface NebulaStar {
  id: string;
  t: string;
  s: string;
  k: string;
  dir: string;
  d: string;
  src: StarSource;
  ts: number;
  kind: string;
  tags: string;
}

export interface PlacedStar {
  m: NebulaStar;
  p: Point3;
}

/**
 * Both ends are the very point objects held in the placed stars, not copies, so changing a star's
 * point also moves its lines.
 */
export interface NebulaLink {
  a: Point3;
  b: Point3;
  strong: boolean;
}

export interface DustMote extends Point3 {
  s: number;
  tw: number;
}

export interface NebulaModel {
  TOPICS: Map<string, NebulaTopic>;
  TKEYS: string[];
  MEMS: NebulaStar[];
  MEMS3D: PlacedStar[];
  LINKS: NebulaLink[];
  DUST: DustMote[];
  METRICS: NebulaMetrics;
  SCORE: number;
  BEAT: number;
}

export const PALETTE = [
  '#EFD9A0',
  '#E3C77E',
  '#D9B96E',
  '#C8B073',
  '#DCC489',
  '#BFA96B',
  '#D2B87A',
  '#C7AE76',
  '#A8C0B4',
  '#9EB4C8',
] as const;

export const OTHER = '其他';
export const NOT_STARTED = '还没开始';
export const UNFILED = '未分类';
/**
 * Must stay below the palette's length: the ranked topics take colours 0 to 6 and the collecting
 * topic takes colour 7.
 */
const TOPIC_MAX = 7;
/**
 * Changing this moves every star and dust mote, since build derives the generator's seed from it.
 */
const SEED = 20261028;
/** Each star keeps at most this many nearest partners, and the picture at most this many lines. */
export const LINK_NEIGHBOURS = 3;
export const LINKS_MAX = 2000;

const categoryOf = (m: NebulaMemory): string => (m.domain ?? '').trim() || UNFILED;
/**
 * Decides whether a memo becomes a star: build drops those where this is empty, so a memo with
 * only a summary gets none, though it still counts in the metrics.
 */
const keptText = (m: NebulaMemory): string => (m.text ?? '').trim() || (m.ordered ?? '').trim();

/**
 * Audio wins over attachments, so a recording with photos counts as voice.
 */
function sourceOf(m: NebulaMemory): StarSource {
  if (m.audio) return 'voice';
  if ((m.photos?.length ?? 0) > 0 || (m.files?.length ?? 0) > 0) return 'file';
  return 'text';
}

const firstLine = (text: string): string =>
  text
    .split(/\r?\n/u)
    .map((l) => l.trim())
    .find(Boolean) ?? '';

function titleOf(m: NebulaMemory): string {
  return (m.summary ?? '').trim() || firstLine(m.ordered ?? '') || firstLine(m.text ?? '') || '一条记忆';
}

/**
 * Flattens the text to one line, dropping heading and emphasis marks from the ordered version, and
 * cuts it to 120 characters before makeStar clips it further.
 */
function detailOf(m: NebulaMemory): string {
  const raw = m.ordered
    ? m.ordered.replace(/[#*]/gu, '').replace(/[\r\n]+/gu, ' ')
    : (m.text ?? '').replace(/\s+/gu, ' ');
  return raw.slice(0, 120);
}

const SOURCE_TAG: Record<StarSource, string> = { voice: '语音', file: '文件', text: '文字' };

/** Categories by count, largest first; equal counts keep their first appearance. */
function rankCategories(kept: readonly NebulaMemory[]): string[] {
  const counts = new Map<string, number>();
  for (const m of kept) counts.set(categoryOf(m), (counts.get(categoryOf(m)) ?? 0) + 1);
  // The sort is stable and the map keeps insertion order, which is what leaves equal counts in
  // order of first appearance.
  return [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)!);
}

/**
 * The map's insertion order becomes the key order, and with it each topic's place on the ring.
 * Nine categories give seven topics of their own plus one that collects the last two.
 */
function makeTopics(ranked: readonly string[]): Map<string, NebulaTopic> {
  const topics = new Map<string, NebulaTopic>();
  const add = (name: string, color: string): void => {
    topics.set(name, { name, color, n: 0, center: { x: 0, y: 0, z: 0, n: 0 } });
  };
  // An empty notebook still gets one topic, so the key list is never empty.
  if (ranked.length === 0) add(NOT_STARTED, PALETTE[0]);
  ranked.slice(0, TOPIC_MAX).forEach((name, i) => add(name, PALETTE[i]!));
  if (ranked.length > TOPIC_MAX) add(OTHER, PALETTE[7]);
  return topics;
}

function topicKeyOf(category: string, topics: Map<string, NebulaTopic>): string {
  if (topics.has(category)) return category;
  if (topics.has(OTHER)) return OTHER;
  return topics.keys().next().value ?? NOT_STARTED;
}

function makeStar(m: NebulaMemory, key: string, now: number): NebulaStar {
  const src = sourceOf(m);
  // A missing or non-finite time falls back to `now`, so the day label and the timestamp always
  // come from a usable number.
  const ts = typeof m.createdAt === 'number' && Number.isFinite(m.createdAt) ? m.createdAt : now;
  const kind = m.kind || 'memo';
  return {
    id: m.id,
    t: clip(titleOf(m), 22),
    s: clip(detailOf(m), 96),
    k: key,
    dir: key,
    d: fmtDay(ts),
    src,
    ts,
    kind,
    tags: `${categoryOf(m)} · ${SOURCE_TAG[src]} · ${kind === 'diary' ? '日记' : '备忘'}`,
  };
}

/**
 * Takes five draws per mote in a fixed order. The stars continue the same sequence, so adding,
 * removing or reordering a draw here shifts them as well.
 */
function makeDust(count: number, draw: () => number): DustMote[] {
  const dust: DustMote[] = [];
  for (let i = 0; i < count; i++) {
    const a = draw() * Math.PI * 2;
    // An exponent below 1 pushes motes outward: a draw of 0.5 lands at about 0.65 of the radius.
    const r = draw() ** 0.62;
    const x = Math.cos(a) * r * 1.35;
    const z = Math.sin(a) * r * 1.05;
    // The cloud thins towards the rim: its full height is about 0.39 at the centre and 0.05 at
    // radius 1.
    const y = (draw() - 0.5) * 0.34 * (1.15 - r);
    const s = 0.6 + draw() * 1.7;
    const tw = draw() * Math.PI * 2;
    dust.push({ x, y, z, s, tw });
  }
  return dust;
}

function placeStars(
  topics: Map<string, NebulaTopic>,
  keys: readonly string[],
  stars: readonly NebulaStar[],
  draw: () => number,
): PlacedStar[] {
  const placed: PlacedStar[] = [];
  keys.forEach((key, i) => {
    const topic = topics.get(key)!;
    const angle = (i / keys.length) * Math.PI * 2;
    // One topic alone sits in the middle of the view: on the ring it would hang off the side.
    const ring = keys.length === 1 ? 0 : 0.62 + (i % 2 === 1 ? 0.05 : 0);
    // Topics sit evenly around an ellipse, odd ones slightly higher and further out. Copying the
    // count here requires that build has already counted the stars.
    topic.center = {
      x: Math.cos(angle) * ring * 1.28,
      z: Math.sin(angle) * ring,
      y: i % 2 === 1 ? 0.09 : -0.09,
      n: topic.n,
    };
    const own = stars.filter((s) => s.k === key);
    own.forEach((m, j) => {
      // A topic's stars fan over 288 degrees around its centre, plus up to 0.4 radians of jitter;
      // with four stars, each step is 72 degrees.
      const a = angle + (j / Math.max(1, own.length)) * 1.6 * Math.PI + draw() * 0.4;
      const d = 0.16 + draw() * 0.24;
      const c = topic.center;
      placed.push({
        m,
        p: { x: c.x + Math.cos(a) * d, y: c.y + (draw() - 0.5) * 0.3, z: c.z + Math.sin(a) * d },
      });
    });
  });
  return placed;
}

interface Candidate {
  i: number;
  j: number;
  d2: number;
  strong: boolean;
}

/**
 * Squared distance, so no root is needed; the limits in makeLinks are squared too, 0.34 being a
 * real distance of about 0.58.
 */
const d2Of = (a: Point3, b: Point3): number => (a.x - b.x) ** 2 + (a.y - b.y) ** 2 + (a.z - b.z) ** 2;
/**
 * The index tie-breaks make this a total order, so equal distances always yield the same links.
 */
const byLength = (a: Candidate, b: Candidate): number => a.d2 - b.d2 || a.i - b.i || a.j - b.j;

/**
 * Lines between neighbouring stars: a pair close enough (same topic d² < 0.34, else
 * d² < 0.16) is a link only when it is among the nearest few partners of one of its stars,
 * and the shortest links are kept up to the cap, so a large notebook stays drawable.
 */
export function makeLinks(stars: readonly PlacedStar[]): NebulaLink[] {
  const nearest: Candidate[][] = stars.map(() => []);
  // Inserts into a list kept sorted from shortest to longest. A full list turns away a candidate
  // no better than its last entry; otherwise the longest drops out after the insertion.
  const keep = (list: Candidate[], c: Candidate): void => {
    if (list.length === LINK_NEIGHBOURS && byLength(c, list[LINK_NEIGHBOURS - 1]!) >= 0) return;
    let at = list.length;
    while (at > 0 && byLength(c, list[at - 1]!) < 0) at--;
    list.splice(at, 0, c);
    if (list.length > LINK_NEIGHBOURS) list.pop();
  };
  for (let i = 0; i < stars.length; i++) {
    const a = stars[i]!;
    // Visits each pair once with i below j, so time grows with the square of the star count, while
    // the candidate lists stay bounded.
    for (let j = i + 1; j < stars.length; j++) {
      const b = stars[j]!;
      const d2 = d2Of(a.p, b.p);
      const strong = a.m.k === b.m.k;
      if (d2 >= (strong ? 0.34 : 0.16)) continue;
      const c = { i, j, d2, strong };
      // The pair is offered to both stars and survives if either keeps it, so a popular star can
      // end up with more than three lines.
      keep(nearest[i]!, c);
      keep(nearest[j]!, c);
    }
  }
  // A pair kept by both stars appears in two lists; the index key collapses it to one line.
  const chosen = new Map<string, Candidate>();
  for (const list of nearest) for (const c of list) chosen.set(`${c.i}:${c.j}`, c);
  return [...chosen.values()]
    .sort(byLength)
    .slice(0, LINKS_MAX)
    .map((c) => ({ a: stars[c.i]!.p, b: stars[c.j]!.p, strong: c.strong }));
}

/** Rebuilds the whole model from the records for a page `width` layout pixels wide. */
export function build(data: NebulaData, width: number, now = Date.now()): NebulaModel {
  const kept = data.memories.filter((m) => keptText(m) !== '');
  const topics = makeTopics(rankCategories(kept));
  const MEMS = kept.map((m) => {
    const key = topicKeyOf(categoryOf(m), topics);
    if (!topics.has(key))
      topics.set(key, { name: key, color: PALETTE[0], n: 0, center: { x: 0, y: 0, z: 0, n: 0 } });
    // Counting must finish before placeStars, which copies the totals into the centres.
    topics.get(key)!.n += 1;
    return makeStar(m, key, now);
  });
  const TKEYS = [...topics.keys()];
  // The seed depends only on the star count, so the same records at the same dust count give the
  // same picture, while adding a memo rearranges it.
  const draw = parkMiller(SEED + MEMS.length);
  // Dust is drawn before the stars, so crossing the 420 width changes how many draws are used up
  // and therefore where the stars land.
  const DUST = makeDust(width < 420 ? 300 : 460, draw);
  const MEMS3D = placeStars(topics, TKEYS, MEMS, draw);
  const LINKS = makeLinks(MEMS3D);
  // Receives the unfiltered data, and a topic count that includes the collecting or placeholder
  // topic.
  const METRICS = calcMetrics(data, topics.size, now);
  return {
    TOPICS: topics,
    TKEYS,
    MEMS,
    MEMS3D,
    LINKS,
    DUST,
    METRICS,
    SCORE: METRICS.score,
    BEAT: METRICS.beat,
  };
}
