// The second round of everyday-speech readers, a few cases each: domains weighed by their
// words, times that describe a thing, mishaps and verdicts, pending states, restatements that
// join, times said apart from their to-do, someone else's day, app parts as the subject of a
// complaint, and where run-on speech is cut.
import { describe, expect, it } from 'vitest';
import { guessDomain } from '../../src/local-ai/classify';
import { parseDue } from '../../src/local-ai/due-parser';
import type { DueSpec, RouteTask } from '../../src/local-ai/route-types';
import { detectFeedback, localRoute, splitSentences } from '../../src/local-ai/router';
import { joinRestated } from '../../src/local-ai/same-thing';

// Wednesday 23 December 2026, 10:00.
const WEDNESDAY = new Date(2026, 11, 23, 10, 0).getTime();
const label = (due: DueSpec | null | undefined): string =>
  due ? `${due.offsetDays}${due.hhmm ? '@' + due.hhmm : ''}` : '-';
const filed = (text: string): [string, string[]] => {
  const r = localRoute(text, WEDNESDAY);
  return [r.kind, r.tasks.map((t) => label(t.due))];
};
const todo = (title: string, due: DueSpec | null = null): RouteTask => ({
  title,
  note: '',
  project: '',
  domain: '生活',
  priority: 'normal',
  due,
  children: [],
});

describe('domains weighed by the words found', () => {
  it.each([
    ['交一下这个季度的物业费', '财务'],
    ['给部门同事订下午茶', '工作'],
    ['去宠物医院给猫打针', '生活'],
    ['给新书画个封面草图', '创作'],
    ['约老同学喝茶', '社交'],
    ['体重又涨了', '健康'],
    ['买个新拖把', '生活'],
  ])('%s is %s', (text, domain) => {
    expect(guessDomain(text)).toBe(domain);
  });
});

describe('a time that describes a thing names no due', () => {
  it.each([
    // Monday and Tuesday are gone on a Wednesday; Friday is still ahead.
    ['周二寄来的样品退回去', null],
    ['周一开会提到的表格发给财务', null],
    ['周五开会的材料打印一下', { offsetDays: 2, hhmm: '' }],
    // A part of today already gone at ten, and one to come.
    ['早上煮的鸡蛋带上', null],
    ['早上的会议纪要发一下', null],
    ['中午的饭局别迟到', { offsetDays: 0, hhmm: '12:00' }],
    // An intent between keeps the day.
    ['周二要交的表今天填好', { offsetDays: 0, hhmm: '' }],
    // Last weekend's photos; a wedding still to come.
    ['周末拍的照片发给我', null],
    ['周末去参加表哥的婚礼', { offsetDays: 3, hhmm: '' }],
    // 今天 with a verb and its object is when to do it.
    ['今天回一下房东的消息', { offsetDays: 0, hhmm: '' }],
    // More of the time before 的 names when the thing is.
    ['今天下午的会取消', { offsetDays: 0, hhmm: '15:00' }],
  ])('%s', (text, due) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(due);
  });
});

describe('mishaps, verdicts and things told are memories, never to-dos', () => {
  it.each([
    ['出门忘带钥匙了', ['memory', []]],
    ['开会又迟到', ['memory', []]],
    ['家里的洗衣机一甩干就响', ['memory', []]],
    ['今天的会开得很高效', ['memory', []]],
    ['我把会议改到下午了', ['memory', []]],
    // An ask not to do something is no telling either.
    ['明天别迟到', ['task', ['1']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('one thing said twice joins', () => {
  it('joins a bare verb said right after a to-do with no day, taking its day', () => {
    const [task] = joinRestated([todo('得换个新书包'), todo('周六去买', { offsetDays: 3, hhmm: '' })]);
    expect(task?.due).toEqual({ offsetDays: 3, hhmm: '' });
  });

  it('joins an errand told again with its purpose', () => {
    expect(joinRestated([todo('去趟银行'), todo('去银行把卡激活')]).map((t) => t.title)).toEqual([
      '去银行把卡激活',
    ]);
  });

  it('keeps a step before it apart, and parallel people apart', () => {
    expect(joinRestated([todo('开会'), todo('开会前把资料打印好')])).toHaveLength(2);
    expect(
      joinRestated([todo('给妈妈打电话'), todo('给爸爸打电话', { offsetDays: 1, hhmm: '' })]),
    ).toHaveLength(2);
  });

  it.each([
    ['那个包裹放了三天了还没拿 今天顺路拿一下', ['task', ['0']]],
    ['手机屏幕碎了 得去换 明天去弄', ['task', ['1']]],
    ['还没跟物业说漏水的事 这两天找他们说一下', ['task', ['-']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('a time said apart from its to-do', () => {
  it.each([
    // The hour after, as a statement or as the start.
    ['下周一要考驾照，考试是下周一早上八点', ['task', ['5@08:00']]],
    ['后天下午有个讲座 两点开始', ['task', ['2@14:00']]],
    // The hour said alone is the next to-do's.
    ['明天上午十点见客户 然后三点 去税务局', ['task', ['1@10:00', '1@15:00']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('someone else’s day', () => {
  it.each([
    // A to-do naming its own hour is read on today…
    ['女儿说学校明天要交手工，晚上记得帮她做完', ['hybrid', ['0@20:00']]],
    // …unless it names the hour they did, or none.
    ['物业说明天上午来修电梯 记得上午在家', ['hybrid', ['1@09:00']]],
    ['天气预报说后天有雨，记得带伞', ['hybrid', ['2']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('app parts as the subject of a complaint', () => {
  it.each([
    ['提醒老是在我开会的时候响', true],
    ['待办列表太长了', true],
    ['新版本的图标好难看', true],
    ['一开录音手机就发烫', true],
    // The same words as verbs, or about others.
    ['更新简历好麻烦', false],
    ['搜索资料好累', false],
    ['今天待办太多了 好累', false],
    ['孩子学校的app通知老收不到', false],
  ])('%s is feedback: %s', (text, yes) => {
    expect(detectFeedback(text) !== null).toBe(yes);
  });
});

describe('where run-on speech is cut', () => {
  it.each([
    // A described thing stays with its to-do.
    ['前阵子看中的那双鞋今天下单', ['前阵子看中的那双鞋今天下单']],
    ['上周体检抽的血 报告今天去拿', ['上周体检抽的血报告今天去拿']],
    // A verb with its own object is a clause of its own.
    ['刚交完这个月的房租 下个月记得提前交', ['刚交完这个月的房租', '下个月记得提前交']],
    // A going somewhere keeps what is done there.
    ['明天早上去 医院 拍片', ['明天早上去医院拍片']],
    // A plain to-do before a meant one that opens on a part of the day.
    ['去公司开会晚上还要去健身', ['去公司开会', '晚上还要去健身']],
    // 把 waits for its verb.
    ['今晚 要 把 报告 写完', ['今晚要把报告写完']],
  ])('%s', (text, clauses) => {
    expect(splitSentences(text)).toEqual(clauses);
  });
});
