/*
 * Checks the search that runs on character vectors, from the vectors up to the answers built on
 * them. A memo's score is the cosine between its vector and the question's, plus 0.12 per keyword
 * hit and up to 0.03 for recency; localSearch sorts by it and splits strong from weak, and
 * localAsk words the outcome. localSettle stands apart: it counts topic words in records and does
 * no ranking. Many cases give a memo an unrelated vector so that cosine is 0 and the bonuses can
 * be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS } from '../../src/store/time';
import {
  localAsk,
  localSearch,
  localSettle,
  scoreMemory,
  searchPool,
  type SearchMemory,
} from '../../src/local-ai/search';
import { cosine, embeddingToVector, localVector } from '../../src/local-ai/vectors';

const NOW = new Date(2025, 4, 20, 12, 0).getTime();

// localSearch and localAsk are called without a moment, so the clock is fixed at NOW to keep
// recency bonuses exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Runs on through the whole file, so ids are unique across tests; compare with a memo's own id,
 * not with a literal such as m0.
 */
let seq = 0;
/**
 * The default age of 40 days lies past the 30-day recency window, so a memo gets no recency bonus
 * unless a test sets createdAt.
 */
function memo(text: string, extra: Partial<SearchMemory> = {}): SearchMemory {
  return { id: `m${seq++}`, text, summary: '', keywords: [], createdAt: NOW - 40 * DAY_MS, ...extra };
}

describe('local vectors', () => {
  it('weigh pairs 1 and single characters 0.5', () => {
    expect({ ...localVector('买菜') }).toEqual({ 买菜: 1, '·买': 0.5, '·菜': 0.5 });
    // Pairs overlap, so three 哈 hold two pairs, weight 2, and three single characters, 3 × 0.5 =
    // 1.5. The dot in a key marks a single character.
    expect({ ...localVector('哈哈哈') }).toEqual({ 哈哈: 2, '·哈': 1.5 });
  });

  it('never hold white space or punctuation', () => {
    const keys = Object.keys(localVector(' 买，菜。\n(好)！"a\'b：c'));
    expect(keys.join('')).not.toMatch(/[\s，。()！"'：]/);
    // 买 and 菜 are parted by a comma in the input, so marks are dropped before pairs are formed.
    expect(keys).toContain('买菜');
  });

  // An empty vector has length 0, and dividing by it would give NaN; the result must be 0 in
  // either argument order.
  it.each([
    [null, localVector('a')],
    [localVector(''), localVector('a')],
  ])('give cosine 0 against a missing or empty vector', (a, b) => {
    expect(cosine(a, b)).toBe(0);
    expect(cosine(b, a)).toBe(0);
  });

  it('give cosine 1 for the same text', () => {
    expect(cosine(localVector('明天开会'), localVector('明天开会'))).toBeCloseTo(1, 10);
  });
});

describe('localSearch', () => {
  it('ranks by similarity; equal scores keep the given order', () => {
    const a = memo('今天去超市买菜');
    const b = memo('周末爬山');
    const c = memo('周末爬山');
    const r = localSearch('我什么时候买菜的', [b, a, c]);
    // b and c have the same text and so the same score; b stays ahead because it was given first.
    expect(r.all.map((m) => m.id)).toEqual([a.id, b.id, c.id]);
    expect(r.strong).toEqual([a]);
  });

  // A stored vector unrelated to the question leaves only the bonuses in the score.
  const unrelated = () => localVector('无关');

  // Every string includes the empty string, so blank keywords have to be skipped or each would
  // earn 0.12.
  it.each([
    ['no keyword', [], 0],
    ['one keyword', ['护照'], 0.12],
    ['two keywords', ['护照', '放哪'], 0.24],
    ['blank keywords', ['', '  '], 0],
  ])('adds 0.12 per keyword found in the question: %s', (_label, keywords, bonus) => {
    const m = memo('x', { keywords, vector: unrelated() });
    expect(scoreMemory(m, '护照放哪了', localVector('护照放哪了'), NOW)).toBeCloseTo(bonus, 10);
  });

  it('makes a keyword hit strong on its own', () => {
    const m = memo('x', { keywords: ['护照', '证件'], vector: unrelated() });
    expect(localSearch('护照证件在哪', [m]).strong).toEqual([m]);
  });

  // The bonus falls in a straight line to 0 at 30 days: 0.03 × (1 − 15/30) = 0.015. A future date
  // is held at 0.03; the same line would give 0.033 at −3 days.
  it.each([
    ['today', 0, 0.03],
    ['15 days old', 15, 0.015],
    ['30 days old', 30, 0],
    ['a year old', 365, 0],
    ['dated in the future', -3, 0.03],
  ])('gives a recency bonus to a memo %s', (_label, ageDays, bonus) => {
    const m = memo('x', { vector: unrelated(), createdAt: NOW - ageDays * DAY_MS });
    expect(scoreMemory(m, '问', localVector('问'), NOW)).toBeCloseTo(bonus, 10);
  });

  it('splits strong and weak: weak looks only at the first two above 0.04', () => {
    const k = { keywords: ['问'], vector: unrelated() };
    // 0.12 + 0.03 is strong; 0.12 alone is weak; 0.03 alone is nothing.
    const strongOne = memo('x', { ...k, createdAt: NOW });
    const weakOne = memo('x', k);
    const faint = memo('x', { vector: unrelated(), createdAt: NOW });
    const r = localSearch('问', [faint, weakOne, strongOne]);
    expect(r.strong).toEqual([strongOne]);
    // weak is not the rest after strong: it takes the top two of the whole ranking, so the strong
    // memo is in it as well.
    expect(r.weak).toEqual([strongOne, weakOne]);
    const w = localSearch('问', [faint, weakOne, memo('x', k)]);
    expect(w.strong).toEqual([]);
    // The two memos tie at 0.12 and keep their order, so all[1] is the one created inline.
    expect(w.weak).toEqual([weakOne, w.all[1]]);
    expect(localSearch('问', [faint, weakOne]).weak).toEqual([weakOne]);
    // With nothing strong the pool is the weak list. The limit of 14 leaves room for the faint
    // memo, but 0.03 is under 0.04 and it stays out.
    expect(searchPool(localSearch('问', [faint, weakOne]), 14)).toEqual([weakOne]);
  });

  it('caps strong at topK and a pool falls back to everything', () => {
    const many = Array.from({ length: 6 }, (_, i) => memo(`买菜 ${i}`));
    expect(localSearch('买菜', many, 4).strong).toHaveLength(4);
    const none = [memo('xx'), memo('yy'), memo('zz')];
    const r = localSearch('买菜', none);
    // Nothing is strong or weak here, so the pool is the start of the full ranking, cut to the
    // limit of 2.
    expect(searchPool(r, 2)).toEqual(none.slice(0, 2));
  });

  it('uses a stored local vector and builds one for memos without', () => {
    const stored = memo('无关', { vector: localVector('买菜') });
    const plain = memo('今天买菜');
    // The stored vector equals the question's, cosine 1, although the memo's text is unrelated.
    // 今天买菜 reaches about 0.61 through its text and comes second.
    const r = localSearch('买菜', [plain, stored]);
    expect(r.strong.map((m) => m.id)).toEqual([stored.id, plain.id]);
  });

  it('ranks a memo holding a model embedding by its text, not as cosine 0', () => {
    // dim marks the vector as a model embedding, whose keys share nothing with character pairs;
    // compared directly it would score 0.
    const embedded = memo('下午去银行办卡', { vector: embeddingToVector([0.1, 0.2, 0.3]), dim: 3 });
    const other = memo('晚上看电影');
    const r = localSearch('银行办卡', [other, embedded]);
    expect(r.strong).toEqual([embedded]);
    // An edit changes what it is ranked by.
    const edited = { ...embedded, text: '晚上看电影', updatedAt: NOW };
    // The copy has the same id and embedding but new text and updatedAt, so a text vector
    // remembered from the search above must not be used again.
    expect(localSearch('银行办卡', [edited]).strong).toEqual([]);
  });

  it('skips stored weights that are not numbers', () => {
    // Counting 'x' would turn the score into NaN and upset the sort; the valid 0.5 for 买 is still
    // enough for a score above 0.
    const odd = memo('x', { vector: { 买菜: 'x', '·买': 0.5, '·菜': null } as never });
    const score = scoreMemory(odd, '买菜', localVector('买菜'), NOW);
    expect(Number.isFinite(score)).toBe(true);
    expect(score).toBeGreaterThan(0);
  });

  it('leaves out private memos', () => {
    const secret = memo('买菜', { private: true });
    const r = localSearch('买菜', [secret, memo('xx')]);
    expect(r.all.map((m) => m.id)).not.toContain(secret.id);
  });
});

describe('localAsk', () => {
  it('says there are no memories yet', () => {
    expect(localAsk('什么', [])).toEqual({
      ok: false,
      answer: '你还没有任何记忆。先说点什么，说完我就记住了。',
      sources: [],
    });
    // A list holding only private memos is answered like an empty one.
    expect(localAsk('什么', [memo('买菜', { private: true })]).ok).toBe(false);
  });

  it('refuses when nothing matches', () => {
    // ok stays true: memories exist and were searched, and refuse says that none matched.
    expect(localAsk('护照', [memo('xx')])).toEqual({
      ok: true,
      refuse: true,
      answer: '你还没有记录过这件事。要不现在说一句，我记下来？',
      sources: [],
    });
  });

  it('lists up to three strong hits with summary or text and the creation date', () => {
    const hits = [
      memo('买菜', { summary: '买菜花销', createdAt: new Date(2025, 0, 5).getTime() }),
      memo('周四买菜', { createdAt: new Date(2025, 10, 12).getTime() }),
      memo('周三下午和朋友一起去了很远的市场买菜'),
      memo('又去买菜'),
    ];
    const a = localAsk('买菜', hits);
    expect(a.weak).toBeUndefined();
    // The long text spreads its weight over many pairs, cosine about 0.26 against 0.61 for the
    // four-character texts, so it is the one left out of the three.
    expect(a.sources).toEqual([hits[0], hits[1], hits[3]]);
    // One line per hit: strong answers have no introducing line, unlike weak ones.
    expect(a.answer.split('\n')).toHaveLength(3);
    expect(a.answer).toContain('・买菜花销（1月5日）');
    expect(a.answer).toContain('・周四买菜（11月12日）');
  });

  it('introduces weak matches and marks the answer weak', () => {
    const m = memo('xx', {
      keywords: ['问'],
      summary: '摘要',
      vector: localVector('无关'),
      createdAt: new Date(2025, 2, 3).getTime(),
    });
    // One keyword hit gives 0.12 and the memo is too old for a recency bonus, so it is weak but
    // not strong.
    const a = localAsk('问', [m]);
    expect(a).toEqual({
      ok: true,
      weak: true,
      answer: '我找到一些相关但不完全对得上的内容：\n・摘要（3月3日）',
      sources: [m],
    });
  });
});

describe('localSettle', () => {
  it('ranks assets by count and names the first in the advice', () => {
    // Occurrences count, not records: 加班 appears 3 + 1 + 1 = 5 times in three records, 复盘 twice.
    const records = [{ text: '加班加班，又加班' }, { text: '加班到深夜，复盘' }, { text: '加班后复盘' }];
    const r = localSettle(records, '第一份工作');
    expect(r).toEqual({
      title: '第一份工作',
      assets: [
        { name: '在压力下交付', evidence: '这个话题在你的记录里出现了 5 次' },
        { name: '复盘与沉淀', evidence: '这个话题在你的记录里出现了 2 次' },
      ],
      pits: [],
      advice: '下一段，先把「在压力下交付」写进简历。',
      local: true,
    });
  });

  it('counts without overlap, ties in table order, pits capped at two', () => {
    const r = localSettle(
      [{ text: '对齐需求，又改需求，拖了，不好意思拒绝，早该说' }, { text: '没做完' }],
      'x',
    );
    // 对齐 counts for both first topics; 需求 twice (改需求 contains it).
    expect(r.assets.map((a) => a.name)).toEqual(['把复杂的事讲清楚', '跨团队推动']);
    // 对齐 once plus 需求 twice makes 3 for both topics, so the table decides their order.
    expect(r.assets[0]!.evidence).toBe('这个话题在你的记录里出现了 3 次');
    expect(r.pits).toEqual([
      { name: '需求变更没守住', evidence: '出现了 2 次' },
      { name: '答应了却没做完', evidence: '出现了 2 次' },
    ]);
  });

  it('without topic words gives one asset for the record count, and skips private records', () => {
    // Were the private record counted, 加班 would bring its own asset and the fallback would not
    // appear; the count of 2 leaves it out as well.
    const r = localSettle(
      [{ text: '今天天气好' }, { text: '吃了面' }, { text: '加班', private: true }],
      '阶段',
    );
    expect(r.assets).toEqual([{ name: '持续记录', evidence: '你在这个阶段留下了 2 条记录' }]);
    expect(r.pits).toEqual([]);
    expect(r.advice).toBe('下一段，多留一点记录，你会看见自己。');
  });

  it('treats children of a private project as private', () => {
    const r = localSettle(
      [
        { id: 'p', text: '加班', private: true },
        { id: 'c', parentId: 'p', text: '加班' },
        { id: 'o', text: '复盘' },
      ],
      'x',
    );
    expect(r.assets.map((a) => a.name)).toEqual(['复盘与沉淀']);
  });
});
