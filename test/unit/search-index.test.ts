/*
 * Checks that searching through the index gives the same order as scoring each memo on its own
 * with scoreMemory, and that the shortcuts on the way do not alter a score. Plain memo objects go
 * into localSearch, which adds entries to one index shared by the whole module. That index is
 * emptied before each test, because the sizes asserted here count whatever earlier searches left
 * in it. The last group compares questionView, which reads a memo for the question's keys, with
 * the full memoVector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS } from '../../src/store/time';
import { localAsk, localSearch, scoreMemory, type SearchMemory } from '../../src/local-ai/search';
import {
  clearSearchIndex,
  forgetMemo,
  indexSize,
  isStopTerm,
  warmSearchIndex,
} from '../../src/local-ai/search-index';
import { sharesWord } from '../../src/local-ai/search';
import { cosine, localVector, memoVector, questionView, skipsUnit } from '../../src/local-ai/vectors';

const NOW = new Date(2025, 4, 20, 12, 0).getTime();

beforeEach(() => {
  // localSearch is given no time, while the brute-force scores are computed for NOW; the two can
  // agree only with the clock pinned there.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  clearSearchIndex();
});
afterEach(() => vi.useRealTimers());

let seq = 0;
/**
 * Ids stay unique because seq is not reset between tests. At the default age of forty days a
 * memo's score is its cosine alone, which the full-cosine test relies on.
 */
function memo(text: string, extra: Partial<SearchMemory> = {}): SearchMemory {
  return { id: `s${seq++}`, text, summary: '', keywords: [], createdAt: NOW - 40 * DAY_MS, ...extra };
}

/**
 * Gives the texts rather than the ids, so that expected lists can be read as memos.
 */
const ids = (list: readonly SearchMemory[]) => list.map((m) => m.text);

describe('stop words and weak matches', () => {
  it.each([
    ['我的', true],
    ['·的', true],
    ['·吗', true],
    ['在哪', true],
    ['·车', false],
    ['的车', false],
    ['停车', false],
  ])('treats the key %s as a stop term: %s', (key, stop) => {
    // A key is a pair of characters, or "·" and a single one. One telling character is enough to
    // make it count: 的车 is no stop term, while 我的 is.
    expect(isStopTerm(key)).toBe(stop);
  });

  it.each([
    // question, memos, strong, weak
    ['我的车停在哪', ['未来的记录'], [], []],
    ['我的车停在哪', ['未来的记录', '车停在地下二层B区'], ['车停在地下二层B区'], ['车停在地下二层B区']],
    ['你是谁', ['他是老师', '今天是周一'], [], []],
    ['吗呢吧', ['你在吗', '好的吧'], [], []],
    [
      '护照在哪',
      ['护照放在书房第二个抽屉', '我在家'],
      ['护照放在书房第二个抽屉'],
      ['护照放在书房第二个抽屉'],
    ],
  ])('%s over %j', (question, texts, strong, weak) => {
    const r = localSearch(
      question,
      texts.map((t) => memo(t)),
    );
    expect(ids(r.strong)).toEqual(strong);
    expect(ids(r.weak)).toEqual(weak);
    // A memo that matches nothing still stays in the full ranking; it is just missing from strong
    // and weak.
    expect(r.all).toHaveLength(texts.length);
  });

  it('refuses rather than answer from a memo sharing only 的', () => {
    const a = localAsk('我的车停在哪', [memo('未来的记录')]);
    expect(a.refuse).toBe(true);
    expect(a.sources).toEqual([]);
  });

  it('keeps the full cosine, stop keys included, once a real word is shared', () => {
    const m = memo('我的车在楼下');
    const q = '我的车呢';
    // Both texts hold the stop key 我的 and the real key 的车. The real one opens the gate, and from
    // then on the stop keys add to the score too.
    const full = cosine(localVector(q), localVector(m.text));
    expect(full).toBeGreaterThan(0);
    expect(scoreMemory(m, q, localVector(q), NOW)).toBeCloseTo(full, 10);
  });
});

describe('the search index', () => {
  // Brute force: every memo scored on its own, then ordered as search orders them.
  function bruteForce(question: string, list: SearchMemory[]): string[] {
    const q = localVector(question);
    return list
      .map((m, i) => ({ m, i, s: scoreMemory(m, question, q, NOW) }))
      .sort((a, b) => b.s - a.s || a.i - b.i)
      .map((r) => r.m.id);
  }

  it('ranks exactly as scoring every memo would', () => {
    const words = ['护照', '车险', '妈妈', '周末', '健身', '的', '是', '在', '上线', '牙医'];
    // Texts repeat every ten memos (number 1 and number 11 both read 车险周末在), so close scores are
    // common; age, keywords and a ready-made vector vary on other cycles to separate some of them.
    const list = Array.from({ length: 60 }, (_, i) =>
      memo(`${words[i % 10]}${words[(i * 3) % 10]}${words[(i * 7) % 10]}`, {
        keywords: i % 4 === 0 ? [words[(i * 5) % 10]!] : [],
        createdAt: NOW - (i % 45) * DAY_MS,
        vector: i % 3 === 0 ? localVector(`${words[i % 10]}记录`) : undefined,
      }),
    );
    // This keyword is nothing but a mark that skipsUnit drops, and the last question contains it;
    // the order must agree there as well.
    list.push(memo('感叹', { keywords: ['！'] }));
    for (const question of ['护照在哪', '我的车险是什么时候', '周末健身', '的是在', '牙医', '太好了！']) {
      expect(localSearch(question, list).all.map((m) => m.id)).toEqual(bruteForce(question, list));
    }
  });

  it('follows adds, edits and deletes', () => {
    const a = memo('周三下午牙医复诊');
    expect(ids(localSearch('牙医', [a]).strong)).toEqual([a.text]);

    // Added
    const b = memo('牙医说要少吃糖');
    expect(ids(localSearch('少吃糖', [a, b]).strong)).toEqual([b.text]);

    // Edited as a new copy, and in place
    const edited = { ...a, text: '周五去银行办卡', updatedAt: NOW };
    expect(ids(localSearch('银行', [edited, b]).strong)).toEqual([edited.text]);
    expect(ids(localSearch('复诊', [edited, b]).strong)).toEqual([]);
    // The object, its id and its dates stay the same, so the change can be noticed only by looking
    // at the text itself.
    b.text = '周末爬山';
    expect(ids(localSearch('爬山', [edited, b]).strong)).toEqual(['周末爬山']);
    expect(localSearch('少吃糖', [edited, b]).strong).toEqual([]);

    // A new keyword counts at once
    const tagged = { ...b, keywords: ['证件'] };
    expect(localSearch('证件在哪', [edited, tagged]).strong).toEqual([tagged]);

    // Deleted: gone from the list, then from the index
    expect(localSearch('银行', [tagged]).strong).toEqual([]);
    // Edited copies took over the entries of a and b, as they share their ids. Searching a shorter
    // list does not drop an entry; forgetMemo does.
    expect(indexSize()).toBe(2);
    forgetMemo(edited.id);
    expect(indexSize()).toBe(1);
    expect(localSearch('银行', [tagged]).all).toEqual([tagged]);
  });

  it('follows reloads: fresh copies, a memo filed at the top, an edit and a deletion', () => {
    // Stored memos carry the stamp of their last write; a reload brings fresh copies of all.
    const stamped = (m: SearchMemory, revAt: number) => ({ ...m, revAt, revBy: 'dev-a' });
    const words = ['护照', '车险', '妈妈', '周末', '健身', '牙医'];
    const first = words.map((w, i) =>
      stamped(memo(`${w}的记录`, { createdAt: NOW - i * DAY_MS, keywords: i % 2 ? [w] : [] }), 100 + i),
    );
    // Clones are new objects with equal ids and stamps, so an entry cannot be recognised by object
    // identity here.
    const reload = (list: SearchMemory[]) => list.map((m) => structuredClone(m));
    const questions = ['护照在哪', '车险', '周末健身', '新来的猫', '牙医的记录'];
    const same = (list: SearchMemory[]) => {
      for (const q of questions)
        expect(localSearch(q, list).all.map((m) => m.id)).toEqual(bruteForce(q, list));
    };
    same(first);
    same(reload(first));

    const cat = stamped(memo('新来的猫叫年糕', { createdAt: NOW }), 200);
    // Filed at the top (every position shifts), 妈妈's memo rewritten, 护照's and 周末's deleted.
    const second = [cat, ...reload(first).slice(1)];
    // After the slice the order is cat, 车险, 妈妈, 周末, 健身, 牙医: index 2 is 妈妈's memo, and index 3,
    // removed next, is 周末's.
    second[2] = { ...second[2]!, text: '车险下个月到期', revAt: 201 };
    second.splice(3, 1);
    same(second);
    same(reload(second));
    expect(ids(localSearch('新来的猫', second).strong)).toEqual(['新来的猫叫年糕']);
    expect(ids(localSearch('到期', reload(second)).strong)).toEqual(['车险下个月到期']);
    // 妈妈's memo sat at the even index 2 and so got no keyword; with its text rewritten the word is
    // found nowhere.
    expect(localSearch('妈妈', reload(second)).strong).toEqual([]);
  });

  it('builds missing entries in idle slices', async () => {
    const list = Array.from({ length: 7 }, (_, i) => memo(`第${i}条记录`));
    const pending: (() => void)[] = [];
    const done = warmSearchIndex(list, { slice: 3, later: (step) => pending.push(step) });
    const sizes: number[] = [];
    // Each step queues the next one through later, and this loop is what runs them, so done must
    // be awaited after it. Seven memos in slices of three give 3, 6 and 7.
    while (pending.length) {
      pending.shift()!();
      sizes.push(indexSize());
    }
    await done;
    expect(sizes).toEqual([3, 6, 7]);
  });

  it('never indexes private memos searched past', () => {
    const secret = memo('护照放在保险柜', { private: true });
    expect(localSearch('护照', [secret, memo('周末爬山')]).all.map((m) => m.text)).toEqual(['周末爬山']);
    expect(indexSize()).toBe(1);
  });
});

describe('a memo read through the question (no vector built)', () => {
  // These strain the reading of keys: runs where a pair overlaps itself, emoji of two UTF-16
  // units, mixed case, no text at all, stop characters alone and unusual spaces.
  const texts = [
    '护照放在书房第二个抽屉里，护照复印件在包里',
    '哈哈哈哈哈哈 哈哈',
    '周末 去 健身房\n跑步！！然后（顺便）买菜',
    '😀开心😀😀 emoji 在中间',
    'abc ABC abcabc 123 1 2 3',
    '',
    '的的的是是',
    '\u3000全角空格\u00a0和\u2003各种空格\ufeff',
  ];
  const questions = ['护照在哪', '哈哈', '健身 跑步', '😀开心', 'abc123', '的是', '空格'];

  it('gives the cosine and the shared-word verdict of the whole vector, bit for bit', () => {
    for (const text of texts)
      for (const question of questions) {
        const m = { text, summary: '概括：健身', keywords: ['抽屉', '😀'] };
        const q = localVector(question);
        const view = questionView(q, m);
        const full = memoVector(m);
        expect(view).not.toBeNull();
        // Exact equality matters because ties go by list position: a difference in the last bit
        // would turn a tie into an order.
        expect(cosine(q, view)).toBe(cosine(q, full));
        expect(sharesWord(q, view!)).toBe(sharesWord(q, full));
      }
  });

  it('leaves a text holding "·" to the whole vector, where a pair and a single key may meet', () => {
    // "·" in front marks a single-character key, so the key for a lone 护 is spelled like the pair
    // ·护 inside 张·护照. The view cannot tell them apart and returns null, which sends the caller to
    // the whole vector.
    expect(questionView(localVector('·护'), { text: '张·护照', summary: '', keywords: [] })).toBeNull();
  });

  it('skips exactly every space and the listed marks, and nothing else', () => {
    const skippedChar = /[\s，。！？、,.!?；;：:"'（）()]/u;
    const differ: number[] = [];
    // Runs through all 65,536 UTF-16 units and collects the mismatches, so a failure lists each of
    // them.
    for (let unit = 0; unit < 0x10000; unit++) {
      const skipped = skippedChar.test(String.fromCharCode(unit));
      if (skipped !== skipsUnit(unit)) differ.push(unit);
    }
    expect(differ).toEqual([]);
  });

  it('a question meeting a large unindexed list ranks as scoring each memo would, building a few entries', () => {
    const words = ['护照', '车险', '妈妈', '周末', '健身', '牙医'];
    const list = Array.from({ length: 300 }, (_, i) =>
      memo(`${words[i % 6]}的第${i}条记录，${words[(i * 5) % 6]}`, {
        createdAt: NOW - (i % 40) * DAY_MS,
        vector: i % 2 ? localVector(`${words[i % 6]}的第${i}条记录`) : undefined,
        keywords: i % 7 ? [] : [words[(i * 5) % 6]!],
      }),
    );
    const brute = (question: string) =>
      list
        .map((m, i) => ({ i, s: scoreMemory(m, question, localVector(question), NOW), m }))
        .sort((a, b) => b.s - a.s || a.i - b.i)
        .map((r) => r.m.id);
    const sizes: number[] = [];
    for (const question of ['护照在哪', '周末健身', '牙医的记录', '车险']) {
      expect(localSearch(question, list).all.map((m) => m.id)).toEqual(brute(question));
      sizes.push(indexSize());
    }
    // Each question adds 64 entries, and even 256 is short of the 300 memos, so all four rankings
    // mix indexed memos with ones that are not.
    expect(sizes).toEqual([64, 128, 192, 256]);
  });
});
