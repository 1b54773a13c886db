// Local search over notebooks of 1,000 to 20,000 memos: stored local vectors, long memos
// without a vector (built in idle time after start-up) and memos holding 1,536-dimension model embeddings.
import { DAY_MS } from '../src/store/time';
import { localSearch, type SearchMemory } from '../src/local-ai/search';
import { clearSearchIndex, warmSearchIndex } from '../src/local-ai/search-index';
import { embeddingToVector, localVector, memoVector } from '../src/local-ai/vectors';
import { measure, rowFromSamples, type BenchRow, type BenchSuite } from './harness';

const PHRASES = [
  '今天和同事讨论了下季度的计划',
  '晚上去健身房跑了五公里',
  '读完了一本关于习惯的书',
  '妈妈打电话说周末回家吃饭',
  '项目上线后用户反馈不错',
  '护照放在书房第二个抽屉里',
  '车险下个月到期要续保',
  '周三下午牙医复诊',
];
const QUESTIONS = [
  '护照放哪了',
  '我上次去健身是什么时候',
  '车险什么时候到期',
  '妈妈说周末做什么',
  '项目上线怎么样',
];

function text(i: number, length: number): string {
  let out = '';
  for (let k = 0; out.length < length; k++) out += PHRASES[(i * 7 + k) % PHRASES.length] + '，';
  return out.slice(0, length);
}

// Stored memos carry the revision stamp of their last write.
function notebook(size: number): SearchMemory[] {
  const now = Date.now();
  return Array.from({ length: size }, (_, i) => stamped(memo(size, i, now), now - i * 1000));
}

function stamped(m: SearchMemory, revAt: number): SearchMemory {
  return Object.assign(m, { revAt, revBy: 'bench-device' });
}

function memo(size: number, i: number, now: number): SearchMemory {
  const id = `n${size}-m${i}`;
  const createdAt = now - (i % 90) * DAY_MS;
  if (i % 5 === 0) return { id, text: text(i, 2000), summary: '', keywords: [], createdAt };
  const t = text(i, 40 + (i % 200));
  const keywords = [PHRASES[i % PHRASES.length]!.slice(0, 2)];
  if (i % 25 === 1) {
    const e = Array.from({ length: 1536 }, (_, k) => Math.sin(i + k));
    return { id, text: t, summary: '', keywords, createdAt, vector: embeddingToVector(e), dim: 1536 };
  }
  return {
    id,
    text: t,
    summary: '',
    keywords,
    createdAt,
    vector: localVector(`${t}  ${keywords.join(' ')}`),
  };
}

/**
 * The records as a reload after any write brings them: every memo a fresh copy. The app
 * reloads after each answer (its question-and-answer memo is stored), so a question
 * usually meets copies the index has not seen yet.
 */
const reloaded = (memories: readonly SearchMemory[]): SearchMemory[] =>
  memories.map((m) => structuredClone(m));

const QUESTION_TARGET_MS = 16;
const FIRST_TARGET_MS = 50;
const SIZES = [1000, 5000, 20_000];

const verdict = (value: number, target: number): string => (value < target ? 'met' : 'NOT met');

// Start-up builds the index in idle slices; here each slice runs at once.
const now = (step: () => void): void => step();

async function perQuestion(size: number) {
  clearSearchIndex();
  const memories = notebook(size);
  await warmSearchIndex(memories, { later: now });
  // Two reloads taken in turn: no question meets the copies the one before it saw.
  const copies = [reloaded(memories), reloaded(memories)];
  let q = 0;
  const row = await measure(
    `localSearch, ${size.toLocaleString('en')} memos, per question`,
    () => localSearch(QUESTIONS[q % QUESTIONS.length]!, copies[q++ % 2]!, 14),
    { runs: 60, warmup: 3 },
  );
  row.note = `target p95 < ${QUESTION_TARGET_MS} ms: ${verdict(row.p95, QUESTION_TARGET_MS)}; records reloaded before each`;
  return row;
}

/** The first question after start-up: the index was built in idle time, then the memos reloaded. */
async function firstQuestion(): Promise<BenchRow> {
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    clearSearchIndex();
    const memories = notebook(5000);
    await warmSearchIndex(memories, { later: now });
    const copy = reloaded(memories);
    const t0 = performance.now();
    localSearch(QUESTIONS[round % QUESTIONS.length]!, copy, 14);
    samples.push(performance.now() - t0);
  }
  const row = rowFromSamples('localSearch, first question after start-up, 5,000 memos', samples);
  row.note = `target < ${FIRST_TARGET_MS} ms: ${verdict(row.p95, FIRST_TARGET_MS)}`;
  return row;
}

/**
 * A question asked before the idle build ran (at once after start-up, or after sync brought
 * the memos), with the long memos' vectors missing (a new device) or stored.
 */
function coldQuestion(stored: boolean): BenchRow {
  const samples: number[] = [];
  for (let round = 0; round < 7; round++) {
    clearSearchIndex();
    const cold = notebook(5000).map((m) => (stored && !m.vector ? { ...m, vector: memoVector(m) } : m));
    const t0 = performance.now();
    localSearch(QUESTIONS[round % QUESTIONS.length]!, cold, 14);
    samples.push(performance.now() - t0);
  }
  const vectors = stored ? 'every vector stored' : 'long memos without a vector';
  const row = rowFromSamples(`localSearch, question before the idle build, 5,000 memos, ${vectors}`, samples);
  row.note = `target < ${FIRST_TARGET_MS} ms: ${verdict(row.p95, FIRST_TARGET_MS)}`;
  return row;
}

const suite: BenchSuite = {
  name: 'local-search',
  run: async () => {
    const rows: BenchRow[] = [];
    for (const size of SIZES) rows.push(await perQuestion(size));
    rows.push(await firstQuestion());
    rows.push(coldQuestion(false), coldQuestion(true));
    clearSearchIndex();
    return rows;
  },
};
export default suite;
