/*
 * Covers the exchange with the language model in both directions: the prompts and numbered lists
 * that go out, and the readers that turn a reply back into to-do ids. Numbers in a reply are
 * positions counted from 1 in the candidate list, so the list sent and the list used for reading
 * must have the same order. A reply can hold anything, so the readers drop or shorten what does
 * not fit instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { candidateLines, commandSystemPrompt, readCommandPlan } from '../../src/ai/commands';
import { parseGroups, tidySystemPrompt, tidyUserMessage } from '../../src/ai/tidy';
import type { Task } from '../../src/store/index';
import { taskDefaults } from '../../src/store/records';

const t = (id: string, fields: Partial<Task> = {}): Task => ({
  ...taskDefaults(0),
  id,
  title: id,
  ...fields,
});

describe('the command plan reader', () => {
  const cands = [t('a'), t('b'), t('c')];
  // In the first row 2 and '1' become b and a: numeric strings count, the second 2 is a repeat,
  // and 9 lies beyond the three candidates. The order of the reply is kept.
  it.each<[unknown, Partial<ReturnType<typeof readCommandPlan>>]>([
    [
      { action: 'delete', nums: [2, '1', 2, 9] },
      { action: 'delete', ids: ['b', 'a'] },
    ],
    [
      { action: 'pin', ids: ['c', 'zz', 'c'] },
      { action: 'pin', ids: ['c'] },
    ],
    [{ action: 'pin', nums: 'x', ids: ['a'] }, { ids: ['a'] }],
    [{ action: 'explode', nums: [1] }, { action: 'none' }],
    [
      { action: ' recat ', newCat: ' 一二三四五六七八九十十一 ', nums: [1] },
      { action: 'recat', newCat: '一二三四五六七八九十' },
    ],
    [
      { action: 'sort', arg: ' PRIORITY-and-more-letters ' },
      { action: 'sort', arg: 'priority-and' },
    ],
    [{ action: 'delete', nums: [1], reason: 'x'.repeat(80) }, { reason: 'x'.repeat(60) }],
    [
      { action: 'move', nums: [3], due: ' 明天下午三点 ' },
      { action: 'move', ids: ['c'], due: '明天下午三点' },
    ],
    [
      { action: 'move', nums: [1], due: 5 },
      { action: 'move', due: '' },
    ],
    [{ action: 'move', nums: [1], due: '下'.repeat(30) }, { due: '下'.repeat(20) }],
    [null, { action: 'none', ids: [], newCat: '', arg: '', due: '', reason: '' }],
  ])('%j', (reply, expected) => {
    // The rows also fix the length limits, applied after trimming: 10 characters for newCat, 12
    // for arg, 20 for due and 60 for reason. A due that is not a string becomes empty.
    expect(readCommandPlan(reply, cands)).toMatchObject(expected);
  });

  it('numbers the candidates with structure and marks, and names the filter', () => {
    // The child comes before its project in the list, so the project's title must be looked up
    // across the whole list. Its dueText holds a | of its own, which is passed on as it is.
    const kid = t('k', { title: '订机票', parentId: 'p', dueText: '1|09:00' });
    const project = t('p', { title: '去北京', children: ['k'], pinned: true, domain: '旅游' });
    const lines = candidateLines([kid, project, t('x', { title: '买菜' })]);
    expect(lines).toEqual([
      '1|订机票|生活|子项·属于「去北京」|1|09:00',
      '2|去北京|旅游|主项·含1个子项|置顶',
      '3|买菜|生活|单条|',
    ]);
    expect(commandSystemPrompt([], { catFilter: '工作' })).toContain('（用户当前正在看「工作」分类）');
    expect(commandSystemPrompt([])).toContain('（空）');
  });

  it('knows the move action: its due words in the reply form, and a time is never a category', () => {
    const prompt = commandSystemPrompt([]);
    expect(prompt).toContain('move 改时间（必须给 due）');
    // The prompt has to draw the same line between a new time and a new category as the offline
    // grammar does.
    expect(prompt).toMatch(/是 move，不是 recat/);
    expect(prompt).toContain('"due":""');
  });
});

describe('the tidy reply parser', () => {
  const cands = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, title: id, domain: '' }));
  // Both kinds of bar and several number separators are accepted. A leading list number is
  // stripped, which also turns 3C 数码 into C 数码. In 0,1,1,9 just the 1 is valid and it counts once,
  // and a group of one is dropped.
  it.each<[string, { name: string; domain: string; ids: string[] }[]]>([
    ['1. 去北京｜旅游｜1，3，5', [{ name: '去北京', domain: '旅游', ids: ['a', 'c', 'e'] }]],
    ['去北京|旅游|2 3', [{ name: '去北京', domain: '旅游', ids: ['b', 'c'] }]],
    ['- 「北京之行」｜旅游｜1、2', [{ name: '北京之行', domain: '旅游', ids: ['a', 'b'] }]],
    ['3C 数码｜生活｜1,2', [{ name: 'C 数码', domain: '生活', ids: ['a', 'b'] }]],
    ['组｜工作｜0,1,1,9', []],
    ['组｜工作', []],
    ['', []],
  ])('%j', (reply, groups) => {
    expect(parseGroups(reply, cands)).toEqual(groups);
  });

  it('stops after eight groups', () => {
    // All nine groups name the same two to-dos, so the parser leaves overlaps alone; applying the
    // tidy settles them.
    const reply = Array.from({ length: 9 }, (_, i) => `组${i}｜工作｜1,2`).join('\n');
    expect(parseGroups(reply, cands)).toHaveLength(8);
  });

  it('sends the numbered list and the wish', () => {
    // An empty domain is shown to the model as 生活.
    expect(tidyUserMessage([{ id: 'a', title: '买菜', domain: '' }])).toBe(
      '我的待办清单：\n1. 买菜（生活）\n\n帮我整理。',
    );
    expect(tidySystemPrompt('合并成项目')).toMatch(/用户这次的要求：合并成项目$/);
  });
});
