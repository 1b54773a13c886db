/*
 * Checks the text side of voice commands without a store or UI. One group of functions decides
 * whether a sentence is an order at all, the parsers turn it into an action with a target, and the
 * matchers pick the to-dos that target reaches. The refusals matter as much as the hits, because a
 * sentence taken for an order by mistake would act on to-dos instead of being filed as a note.
 */
import { describe, expect, it } from 'vitest';
import {
  commandShape,
  instantCommand,
  isTidyRequest,
  parseCommand,
  type VoiceCommand,
} from '../../src/commands/grammar';
import { parseChange } from '../../src/commands/edit-grammar';
import { expandWithKids, matchTasks, tidyCandidates, commandCandidates } from '../../src/commands/match';
import { DEFAULT_CATS, type Task } from '../../src/store/index';
import { taskDefaults } from '../../src/store/records';

const CATS = [...DEFAULT_CATS];

describe('only a clear order is a command', () => {
  it.each([
    ['删掉买菜', 'delete'],
    ['帮我把买菜删了', 'delete'],
    ['删掉这条买菜', 'delete'],
    ['那个项目不要了', 'delete'],
    ['置顶刚才那条', 'pin'],
    ['把买菜置顶', 'pin'],
    ['收藏买菜', 'star'],
    ['把刚才那条改到工作', 'recat'],
    ['把买菜改到旅游分类', 'recat'],
    ['把买菜归到装修', 'recat'],
    ['把买菜做完', 'done'],
    ['把买菜标记为完成', 'done'],
    ['撤回一下', 'undo'],
    ['撤销', 'undo'],
    ['撤销刚才的操作', 'undo'],
    ['请撤销上一步。', 'undo'],
  ])('%s → %s', (text, shape) => {
    expect(commandShape(text, CATS)).toBe(shape);
  });

  // These sentences share words with real orders, such as 删除线 with 删除, so finding a verb is not
  // enough. All three recognisers have to refuse each of them.
  it.each([
    '删除线怎么画',
    '把握机会很重要',
    '完成率提高了',
    '明天记得把钱放到银行',
    '将来完成学业',
    '明天去收藏馆',
    '退回押金要带身份证',
    '我按时间顺序写了日记',
    '取消置顶买菜',
    '为什么删不掉',
    '我想打开备忘录',
    '把关很严格',
  ])('%s is filed', (text) => {
    expect(commandShape(text, CATS)).toBeNull();
    expect(instantCommand(text)).toBeNull();
    expect(isTidyRequest(text)).toBe(false);
  });

  // 改到 serves both orders and what follows decides: a category makes it a recat, a day or time
  // makes it a move, which parseChange reads instead.
  it('a new day is no recat: 把买菜改到明天下午 is a reschedule of 买菜', () => {
    expect(commandShape('把买菜改到明天下午', CATS)).toBeNull();
    expect(parseChange('把买菜改到明天下午', CATS)).toMatchObject({
      action: 'move',
      target: '买菜',
      when: { kind: 'at', phrase: '明天下午' },
    });
  });

  it('a text over 60 characters is never a command', () => {
    // Two characters plus 59 make 61, one over the limit.
    expect(commandShape('删掉' + '买'.repeat(59), CATS)).toBeNull();
  });
});

describe('instant patterns are the whole text', () => {
  // Polite filler such as 帮我 and 吧 and a closing 。 are tolerated around the order, but nothing
  // else may be left over.
  it.each([
    ['按优先级排一下', { kind: 'sort', mode: 'priority' }],
    ['按时间排序', { kind: 'sort', mode: 'time' }],
    ['帮我按你的建议排一下吧', { kind: 'sort', mode: 'smart' }],
    ['打开备忘录', { kind: 'page', target: 'memo' }],
    ['去写日记', { kind: 'page', target: 'diary' }],
    ['切到清单', { kind: 'page', target: 'todo' }],
    ['打开云大脑', { kind: 'page', target: 'cloud' }],
    ['看看本周的待办', { kind: 'view', view: 'week' }],
    ['切换到全部', { kind: 'view', view: 'all' }],
    ['显示今天的任务。', { kind: 'view', view: 'today' }],
  ])('%s', (text, order) => {
    expect(instantCommand(text)).toEqual(order);
  });

  // Each contains words of an instant order but says more, so a match on part of the text would
  // wrongly fire.
  it.each(['按时间排好衣服再出门', '今天看看全部', '打开备忘录看看昨天写了啥'])('%s is none', (text) => {
    expect(instantCommand(text)).toBeNull();
  });
});

describe('tidy only when it is the order', () => {
  it.each([
    '整理一下',
    '帮我整理清单',
    '归归类',
    '合并成项目',
    '把北京的几条归到一起',
    '整理一下我的待办',
    '分一下类',
  ])('%s tidies', (text) => expect(isTidyRequest(text)).toBe(true));
  // The verb alone does not decide: here it is tied to something other than the list, such as a
  // room, a wardrobe or a report.
  it.each(['明天整理一下房间', '整理衣柜', '周五合并报表', '把握时间整理', '整理完资料发给老王'])(
    '%s is content',
    (text) => expect(isTidyRequest(text)).toBe(false),
  );
});

describe('the offline grammar', () => {
  // Fills in both flags as false, so rows built with it also prove that a flag is not set by
  // accident. The recat rows are written out by hand and leave the flags unchecked.
  const cmd = (action: VoiceCommand['action'], target: string, extra: Partial<VoiceCommand> = {}) => ({
    action,
    target,
    all: false,
    recent: false,
    ...extra,
  });
  // Words such as 所有 or 这个 raise a flag but stay in the target, because they may belong to a
  // title: 这个月的账单 is marked recent and still keeps its full name for matching.
  it.each<[string, Partial<VoiceCommand>]>([
    ['删掉买菜', cmd('delete', '买菜')],
    ['帮我把买菜删了', cmd('delete', '买菜')],
    ['删除所有买菜', cmd('delete', '所有买菜', { all: true })],
    ['那个项目不要了', cmd('delete', '那个项目', { recent: true })],
    ['删掉这个月的账单', cmd('delete', '这个月的账单', { recent: true })],
    ['把买菜做完', cmd('done', '买菜')],
    ['置顶刚才那条', cmd('pin', '刚才那条', { recent: true })],
    ['把买菜改到工作分类', { action: 'recat', target: '买菜', cat: '工作' }],
    ['把买菜改到一个特别长的分类名字分类', { action: 'recat', target: '买菜', cat: '一个特别长的分类名字' }],
    ['删掉', cmd('delete', '')],
  ])('%s', (text, expected) => {
    expect(parseCommand(text, CATS)).toMatchObject(expected);
  });

  // Without a target there is nothing to move, so the result is null, whereas a bare 删掉 above
  // still gives a delete with an empty target.
  it('a recat that names no to-do reads as nothing', () => {
    expect(parseCommand('改到工作', CATS)).toBeNull();
  });
});

let seq = 0;
/**
 * The counter gives each task its own id, and the given fields are spread last so that they win
 * over the defaults.
 */
function task(fields: Partial<Task>): Task {
  seq += 1;
  return { ...taskDefaults(1_000 + seq), id: `t${seq}`, ...fields };
}

describe('matching never eats the name and never reaches private to-dos', () => {
  const bill = task({ title: '交这个月的账单', createdAt: 10 });
  const gift = task({ title: '买妈妈的生日礼物', createdAt: 11 });
  const groceries = task({ title: '买菜', createdAt: 12 });
  const weekend = task({ title: '这个周末的计划', createdAt: 13 });
  // The private rows carry the latest createdAt values, 20 and 30, and the vault's child has 31.
  // 刚才那条 must still pick the public row at 15, so privacy has to be applied before recency.
  const secret = task({ title: '买菜给秘密朋友', createdAt: 20, private: true });
  const vault = task({ title: '私密项目', createdAt: 30, private: true, children: ['kidOfVault'] });
  // Not marked private itself; it is hidden through its parent. Its id is set by hand to equal the
  // one already listed in the vault's children.
  const kidOfVault = { ...task({ title: '买菜清单', createdAt: 31, parentId: vault.id }), id: 'kidOfVault' };
  const newest = task({ title: '最新那条', createdAt: 15 });
  const all = [bill, gift, groceries, weekend, secret, vault, kidOfVault, newest];

  // A leading 这个 is part of the name in the first two rows but a mere pointer in 这条买菜, so the
  // matcher has to tell the two apart.
  it.each<[string, Task[]]>([
    ['删掉这个月的账单', [bill]],
    ['置顶这个周末的计划', [weekend]],
    ['删掉这条买菜', [groceries]],
    ['删掉妈妈的生日礼物', [gift]],
    ['置顶刚才那条', [newest]],
    ['删掉买菜', [groceries]],
  ])('%s', (text, expected) => {
    expect(matchTasks(parseCommand(text, CATS)!, all)).toEqual(expected);
  });

  it('candidates and tidy candidates leave private to-dos and their project children out', () => {
    const ids = (list: Task[]) => list.map((t) => t.id);
    expect(ids(commandCandidates(all))).not.toContain(secret.id);
    expect(ids(commandCandidates(all))).not.toContain(kidOfVault.id);
    expect(ids(tidyCandidates(all))).not.toContain(vault.id);
  });

  it('each to-do counts once when a project and its own child are both named', () => {
    const kid = task({ title: '订机票', parentId: 'p' });
    const project = { ...task({ title: '去北京', children: [kid.id] }), id: 'p' };
    // The child is reached twice, once by name and once through its project, and must come out
    // once.
    expect(expandWithKids([project, kid], [project, kid]).map((t) => t.id)).toEqual(['p', kid.id]);
  });

  it('tidy leaves existing projects out', () => {
    const kid = task({ title: '订机票', parentId: 'p2' });
    const project = { ...task({ title: '去北京', children: [kid.id] }), id: 'p2' };
    const single = task({ title: '买菜' });
    // The project is left out for having children and its child for having a parent, so the loose
    // to-do alone remains.
    expect(tidyCandidates([project, kid, single]).map((t) => t.id)).toEqual([single.id]);
  });
});
