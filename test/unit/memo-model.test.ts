// The memo tab's pool, months and counts, the empty-memo rule, the display blocks and the
// local tidy with its guard.
import { describe, expect, it } from 'vitest';
import { memoryDefaults } from '../../src/store/records';
import type { Memory } from '../../src/store/index';
import { blocksToText, memoBlocks, memoIsEmpty } from '../../src/memos/doc-blocks';
import {
  groupByMonth,
  isBlankMemo,
  memoHead,
  memoPool,
  memoTitleLine,
  memoEmptyText,
  memoMetaLine,
  type MemoFilters,
} from '../../src/memos/memo-pool';
import { localTidy, tidyKeepsEnough, tidyPoints } from '../../src/memos/local-tidy';
import { promoteText } from '../../src/memos/promote';

/**
 * A date-time without a zone is read as local time, so the month and weekday checks hold wherever
 * the tests run.
 */
const at = (iso: string): number => new Date(iso).getTime();
/**
 * The base date, 1 December 2026, shows up in results: a memo without its own `createdAt` reads
 * 12月1日 · 周二 in its meta line.
 */
const memo = (fields: Partial<Memory>): Memory => ({
  ...memoryDefaults(at('2026-12-01T10:00:00')),
  ...fields,
});
/**
 * `fields` is spread last, so a case can override even `kind` and `domain`.
 */
const manual = (fields: Partial<Memory> = {}): Memory => memo({ kind: 'manual', domain: '', ...fields });
/**
 * Every filter off. Tests spread this and switch on just what they check, so a difference in the
 * result comes from that one setting.
 */
const none: MemoFilters = { memoFilter: '', memoStarOnly: false, memoSearch: '', memOpenId: null };

describe('memoIsEmpty', () => {
  // The first five rows count as empty, the rest each hold one thing that must save a memo from
  // being cleared away. A new content field on memos needs a row here and a check in the rule, or
  // a memo holding nothing else could be lost.
  it.each<[string, Partial<Memory> | null, boolean]>([
    ['a blank typed memo', {}, true],
    ['blank text and title', { title: '  ', text: ' \n ' }, true],
    ['a text block of blanks only', { blocks: [{ t: 'text', v: '  \n' }] }, true],
    ['an analysis with nothing in it', { analysis: { title: ' ', points: [], actions: [], tips: [] } }, true],
    ['no kind at all', { kind: undefined }, true],
    ['a title', { title: '标题' }, false],
    ['text', { text: '写了' }, false],
    ['a summary', { summary: '概括' }, false],
    ['an emotion', { emotion: '开心' }, false],
    ['an ordered rewrite', { ordered: '1. 一' }, false],
    ['a stage', { stage: 'stage-default' }, false],
    ['keywords', { keywords: ['书'] }, false],
    ['analysis points', { analysis: { points: ['一'] } }, false],
    ['analysis actions', { analysis: { actions: ['做'] } }, false],
    ['analysis tips', { analysis: { tips: ['注意'] } }, false],
    ['an analysis title', { analysis: { title: '周会' } }, false],
    ['a picture block', { blocks: [{ t: 'img', p: 0 }] }, false],
    ['a text block with words', { blocks: [{ t: 'text', v: ' 字 ' }] }, false],
    ['photos', { photos: ['data:image/png;base64,AA=='] }, false],
    ['files', { files: [{ name: 'a.pdf', type: 'application/pdf', dataUrl: 'data:,' }] }, false],
    ['linked to-dos', { linkedTaskIds: ['t1'] }, false],
    ['a recording', { audio: 'data:audio/webm;base64,AA==' }, false],
    ['a recording type', { audioMime: 'audio/webm' }, false],
  ])('%s → %s', (_name, fields, empty) => {
    const m = manual(fields ?? {});
    // Spreading `kind: undefined` leaves a key whose value is undefined. Deleting it tests a
    // record that has no such key at all.
    if (fields && 'kind' in fields && fields.kind === undefined) delete (m as Partial<Memory>).kind;
    expect(memoIsEmpty(m)).toBe(empty);
  });

  // Text is blank in each of these, so the kind alone decides. Memos that came from elsewhere than
  // the blank page are kept even when they look empty.
  it.each(['memory', 'voice', 'diary', 'qa', 'hybrid', 'task'] as const)(
    'a %s memo never counts as empty, even without text',
    (kind) => expect(memoIsEmpty(memo({ kind, text: '' }))).toBe(false),
  );

  // A lookup that found no memo must not be taken for an empty one, or a caller would go on to
  // clear a record that isn't there.
  it('nothing is not an empty memo', () => expect(memoIsEmpty(undefined)).toBe(false));
});

describe('memo pool, months and counts', () => {
  // This memo and the next are forty minutes apart across a month's end. Grouping by UTC would put
  // both into March in a zone such as UTC+8, so the pair catches a slip from local time.
  const march31 = memo({ id: 'mar', text: '三月最后一天', createdAt: at('2026-03-31T23:30:00') });
  const april1 = memo({ id: 'apr', text: '四月第一天', createdAt: at('2026-04-01T00:10:00') });
  const secret = memo({
    id: 'sec',
    text: '秘密',
    private: true,
    domain: '工作',
    createdAt: at('2026-04-02T09:00:00'),
  });
  const blank = manual({ id: 'blank', createdAt: at('2026-04-03T09:00:00') });
  // No text and no title, yet not blank: the picture alone keeps it in the pool.
  const photoOnly = manual({
    id: 'pic',
    photos: ['data:image/png;base64,AA=='],
    createdAt: at('2026-04-01T08:00:00'),
  });
  const work = memo({
    id: 'work',
    text: '周报',
    domain: '工作',
    starred: true,
    createdAt: at('2026-04-01T07:00:00'),
  });
  // The lower-case "ai" stands in `ordered` and not in `text`, so the search for "AI" proves two
  // things at once: the rewrite is searched, and case is ignored.
  const rewritten = memo({
    id: 'ord',
    text: '随手记',
    ordered: '1. 学 ai 工具',
    createdAt: at('2026-02-10T07:00:00'),
  });
  // The pool keeps the order it is given and does not sort: `apr` at 00:10 stands before `pic` at
  // 08:00 here, and so it does in the results below.
  const newestFirst = [blank, secret, april1, photoOnly, work, march31, rewritten];

  it('leaves out private and blank memos, but lists the blank one open on the page', () => {
    expect(memoPool(newestFirst, none).map((m) => m.id)).toEqual(['apr', 'pic', 'work', 'mar', 'ord']);
    // The open memo is exempt from the blank rule, so a memo just begun does not vanish from the
    // list while its page is open. It comes first because it is first in the input.
    expect(memoPool(newestFirst, { ...none, memOpenId: 'blank' }).map((m) => m.id)[0]).toBe('blank');
  });

  it('groups by local month in the order met: 1 April above 31 March', () => {
    const groups = groupByMonth(memoPool(newestFirst, none));
    expect(groups.map((g) => [g.label, g.memos.map((m) => m.id)])).toEqual([
      ['2026年4月', ['apr', 'pic', 'work']],
      ['2026年3月', ['mar']],
      ['2026年2月', ['ord']],
    ]);
  });

  // Each row changes one filter. `pic` has an empty domain and still shows under 生活, while `sec`
  // is missing from both the 工作 filter and the search for its own text, because privacy is applied
  // whatever the filter.
  it.each<[string, Partial<MemoFilters>, string[]]>([
    ['a category', { memoFilter: '工作' }, ['work']],
    ['an empty domain counts as 生活', { memoFilter: '生活' }, ['apr', 'pic', 'mar', 'ord']],
    ['the star filter', { memoStarOnly: true }, ['work']],
    ['a search in upper case finds ordered text in lower case', { memoSearch: 'AI' }, ['ord']],
    ['a search over the category name', { memoSearch: '工作' }, ['work']],
    ['a search never finds a private memo', { memoSearch: '秘密' }, []],
  ])('%s', (_name, f, ids) => {
    expect(memoPool(newestFirst, { ...none, ...f }).map((m) => m.id)).toEqual(ids);
  });

  it('counts for the head leave out private memos; a category counts its blank ones too', () => {
    // Eight memos less the private one make 7, so the two blank ones are counted although the pool
    // hides them. In 工作 the count is 2: `work` and the blank `bw`, without the private `sec`.
    const withBlankWork = [...newestFirst, manual({ id: 'bw', domain: '工作' })];
    expect(memoHead(withBlankWork, none)).toEqual({ kind: 'all', count: 7, traces: 0 });
    expect(memoHead(withBlankWork, { ...none, memoFilter: '工作' })).toEqual({
      kind: 'cat',
      name: '工作',
      count: 2,
      traces: 0,
    });
    // The star filter wins over a category set at the same time, and its head carries no count.
    expect(memoHead(withBlankWork, { ...none, memoStarOnly: true, memoFilter: '工作' })).toEqual({
      kind: 'star',
      traces: 0,
    });
  });

  it('to-do sentences leave their trace memo out of the list and the counts until shown', () => {
    // A memo of kind `task` is the trace a to-do sentence leaves behind. Both memos share a
    // domain, so the kind is what separates them below.
    const trace = memo({ id: 'tr', kind: 'task', text: '明天交电费', domain: '生活' });
    const note = memo({ id: 'no', kind: 'memory', text: '想法', domain: '生活' });
    const both = [trace, note];
    expect(memoPool(both, none).map((m) => m.id)).toEqual(['no']);
    // A search does not reach hidden traces either, although 电费 is in the text.
    expect(memoPool(both, { ...none, memoSearch: '电费' })).toEqual([]);
    expect(memoPool(both, { ...none, memoTraces: true }).map((m) => m.id)).toEqual(['tr', 'no']);
    // The trace memo open on its page stays listed (it is being read).
    expect(memoPool(both, { ...none, memOpenId: 'tr' }).map((m) => m.id)).toEqual(['tr', 'no']);
    // `count` follows what is shown and `traces` says how many exist: 1 and 1 while hidden, 2 and
    // 1 once shown.
    expect(memoHead(both, none)).toEqual({ kind: 'all', count: 1, traces: 1 });
    expect(memoHead(both, { ...none, memoTraces: true })).toEqual({ kind: 'all', count: 2, traces: 1 });
    // Traces are counted within the chosen category. The one trace lies in 生活, so 工作 reports 0.
    expect(memoHead(both, { ...none, memoFilter: '工作' })).toEqual({
      kind: 'cat',
      name: '工作',
      count: 0,
      traces: 0,
    });
    expect(memoMetaLine(trace)).toBe('12月1日 · 周二 · 生活 · 待办原话');
  });

  it.each<[string, Partial<MemoFilters>, string, string]>([
    [
      'a search without hits',
      { memoSearch: '周报' },
      '没有找到匹配的备忘。',
      '换个词试试：标题、正文和 AI 概括都会搜到。',
    ],
    [
      'a search in a category',
      { memoSearch: '周报', memoFilter: '工作' },
      '「\u2068工作\u2069」里没有找到匹配的备忘。',
      '换个词试试：标题、正文和 AI 概括都会搜到。',
    ],
    [
      'an empty category',
      { memoFilter: '工作' },
      '这个范围里还没有记录。',
      '换个分类，或点「全部」看所有备忘。',
    ],
    [
      'no starred memo',
      { memoStarOnly: true },
      '这个范围里还没有记录。',
      '还没有收藏的备忘；点上面「★ 收藏」旁的 × 看全部。',
    ],
    ['nothing at all', {}, '还没有备忘。', '点按下面的按钮写一条，感悟和日记也会归到这里。'],
  ])('the empty list says why: %s', (_name, f, large, small) => {
    expect(memoEmptyText({ ...none, ...f })).toEqual({ large, small });
  });

  // The limit is 40 UTF-16 units. Thirty-nine characters and an emoji make 41, and a cut at 40
  // would leave half the emoji, so the whole emoji is dropped and 39 remain.
  it.each<[string, Partial<Memory>, string]>([
    ['the title first', { title: '标题', summary: '概括', text: '正文' }, '标题'],
    ['else the summary', { summary: '概括', text: '正文' }, '概括'],
    ['else the text', { text: '正文' }, '正文'],
    ['else 无标题', { photos: ['data:image/png;base64,AA=='] }, '无标题'],
    ['cut to 40 characters', { text: '字'.repeat(45) }, '字'.repeat(40)],
    ['never half a surrogate pair', { text: `${'字'.repeat(39)}😀` }, '字'.repeat(39)],
  ])('title line: %s', (_name, fields, line) => expect(memoTitleLine(memo(fields))).toBe(line));

  // An empty domain is shown as 生活, matching the way the category filter treats it.
  it('the meta line is the Chinese date with weekday and the category', () => {
    expect(memoMetaLine(memo({ createdAt: at('2026-12-23T10:00:00'), domain: '' }))).toBe(
      '12月23日 · 周三 · 生活',
    );
  });

  // Presence is what counts, not validity: the photo 'x' is no real picture and still keeps the
  // memo from being blank.
  it.each<[string, Partial<Memory>, boolean]>([
    ['nothing at all', {}, true],
    ['blank text', { text: '  ' }, true],
    ['a photo only', { photos: ['x'] }, false],
    ['a recording only', { audio: 'data:audio/webm;base64,AA==' }, false],
    ['blocks only', { blocks: [{ t: 'img', p: 0 }] }, false],
    ['a file only', { files: [{ name: 'a', type: 'file', dataUrl: 'data:,' }] }, false],
    ['a title only', { title: '题' }, false],
  ])('blank rule: %s → %s', (_name, fields, blank) => expect(isBlankMemo(manual(fields))).toBe(blank));
});

describe('display blocks and text', () => {
  // Blank text gives an empty list, not one empty block. Once a memo has stored blocks its `text`
  // is ignored here, so whoever writes blocks must write the matching text too.
  it('a routed memo opens with its trimmed text as one block; stored blocks win', () => {
    expect(memoBlocks(memo({ text: '  一句话 \n' }))).toEqual([{ t: 'text', v: '一句话' }]);
    expect(memoBlocks(memo({ text: '  ' }))).toEqual([]);
    // Without `as const` the type of `t` would widen to string and the array would no longer fit
    // the block type.
    const blocks = [
      { t: 'text' as const, v: 'a' },
      { t: 'img' as const, p: 0 },
    ];
    expect(memoBlocks(memo({ text: 'other', blocks }))).toEqual(blocks);
  });

  // Trimming happens after the join. The parts give " 前 \n后\n", and only the outer blanks go, so
  // the space before the line break stays. The picture adds nothing, not even an empty line.
  it('the text joins the text blocks with line breaks, trimmed', () => {
    expect(
      blocksToText([
        { t: 'text', v: ' 前 ' },
        { t: 'img', p: 0 },
        { t: 'text', v: '后\n' },
      ]),
    ).toBe('前 \n后');
  });

  // Text of blanks counts as none and falls through to the title. With both empty the result is
  // '', which a caller has to handle.
  it('"转成待办" takes the stored text, else the title', () => {
    expect(promoteText({ text: ' 买菜 ', title: '标题' })).toBe('买菜');
    expect(promoteText({ text: ' ', title: ' 标题 ' })).toBe('标题');
    expect(promoteText({ text: '', title: '' })).toBe('');
  });
});

describe('localTidy', () => {
  // In the first row 嗯， and 那个， go with the comma after them, then 好 goes for having one
  // character, which leaves two numbered points. Sentence marks split in both full and half width;
  // a comma does not, which is why the second one stays in "，要早睡". Input with nothing left gives
  // '', not an empty numbered line.
  it.each<[string, string, string]>([
    [
      'the fillers and the one-character piece go',
      '嗯，明天开会。那个，记得带电脑！好',
      '1. 明天开会\n2. 记得带电脑',
    ],
    ['carriage returns and runs of line breaks', '买牛奶\r\n\r\n\r\n交房租', '1. 买牛奶\n2. 交房租'],
    [
      'every sentence mark splits',
      '一二；三四;五六!七八?九十？',
      '1. 一二\n2. 三四\n3. 五六\n4. 七八\n5. 九十',
    ],
    ['a filler takes only one mark after it', '就是说，，要早睡', '1. ，要早睡'],
    ['fillers with every mark', '然后呢、对吧,你知道吧，呃周末爬山', '1. 周末爬山'],
    ['pieces are trimmed before counting', '  好  。 行 。 可以 ', '1. 可以'],
    ['nothing left', '嗯，那个，就是说，好。', ''],
  ])('%s', (_name, input, out) => expect(localTidy(input)).toBe(out));

  // The guard compares the words kept with the words typed. The example keeps 9 of 13 characters
  // and passes; six 那个 and 好的 keep 2 of 14 and fail. The last row keeps 4 of 4, as its marks and
  // blanks are left out of the sum; counting them would make a good tidy look like a loss.
  it.each<[string, string, boolean]>([
    ['the example keeps most of its words', '嗯，明天开会。那个，记得带电脑！好', true],
    ['fillers only', '嗯，那个，就是说，好。', false],
    ['mostly fillers', '那个那个那个那个那个那个好的', false],
    ['punctuation and blanks are not counted', '明天开会。。。！！！      ', true],
  ])('guard: %s', (_name, input, keeps) => expect(tidyKeepsEnough(input, tidyPoints(input))).toBe(keeps));
});
