// Local search over a large notebook: stored local vectors, long memos without a vector
// (built on the fly, then reused) and memos holding 1,536-dimension model embeddings.
import { DAY_MS } from '../src/app/time';
import { localSearch, type SearchMemory } from '../src/local-ai/search';
import { embeddingToVector, localVector } from '../src/local-ai/vectors';
import { measure, type BenchSuite } from './harness';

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

function notebook(): SearchMemory[] {
  const now = Date.now();
  return Array.from({ length: 5000 }, (_, i) => {
    const createdAt = now - (i % 90) * DAY_MS;
    if (i % 5 === 0) return { id: `m${i}`, text: text(i, 2000), summary: '', keywords: [], createdAt };
    const t = text(i, 40 + (i % 200));
    const keywords = [PHRASES[i % PHRASES.length]!.slice(0, 2)];
    if (i % 25 === 1) {
      const e = Array.from({ length: 1536 }, (_, k) => Math.sin(i + k));
      return {
        id: `m${i}`,
        text: t,
        summary: '',
        keywords,
        createdAt,
        vector: embeddingToVector(e),
        dim: 1536,
      };
    }
    return {
      id: `m${i}`,
      text: t,
      summary: '',
      keywords,
      createdAt,
      vector: localVector(`${t}  ${keywords.join(' ')}`),
    };
  });
}

const suite: BenchSuite = {
  name: 'local-search',
  run: async () => {
    const memories = notebook();
    let q = 0;
    const first = performance.now();
    localSearch(QUESTIONS[0]!, memories, 14);
    const cold = performance.now() - first;
    return [
      await measure(
        'localSearch, 5,000 memos, per question',
        () => localSearch(QUESTIONS[q++ % QUESTIONS.length]!, memories, 14),
        {
          runs: 60,
          warmup: 3,
          note: `target < 16 ms; first question (vectors built) ${cold.toFixed(0)} ms`,
        },
      ),
    ];
  },
};
export default suite;
