/*
 * Runs everyday Chinese sentences through the local router and checks how they are filed: as a
 * to-do, a memory, both at once, feedback or a diary entry, and for which day and hour. All
 * sentences are read against one fixed moment, so relative words like tomorrow always give the
 * same offsets. Later groups look at the pieces behind the result: where speech is cut, how titles
 * are cleaned, which sub-steps are added and what happens beyond five to-dos. At the end, labelled
 * sets of speech are scored against a minimum share, which allows single misses the exact cases do
 * not.
 */
import { describe, expect, it } from 'vitest';
import type { RouteResult } from '../../src/local-ai/route-types';
import { childSteps, cleanTitle, localRoute, splitSentences } from '../../src/local-ai/router';
import { ACCURACY_NOW, ROUTE_ACCURACY_CORPUS, scoreGroups } from '../fixtures/route-accuracy';
import { HELD_OUT, HELD_OUT_LATE } from '../fixtures/route-heldout';

// Wednesday 23 December 2026, 10:00 local time.
const NOW = ACCURACY_NOW;
const route = (text: string): RouteResult => localRoute(text, NOW);
/**
 * One entry per to-do, in order: "1@15:00" is tomorrow at three, "0" is today with no hour, "-" is
 * no due. Comparing the whole list also catches a to-do too many or too few.
 */
const dues = (r: RouteResult): string[] =>
  r.tasks.map((t) => (t.due ? `${t.due.offsetDays}${t.due.hhmm ? '@' + t.due.hhmm : ''}` : '-'));
const filed = (text: string): [string, string[]] => {
  const r = route(text);
  return [r.kind, dues(r)];
};

// Counted from Wednesday at ten: 下周二 is 6 days on, 下下周三 14, and the end of the month 8. Half an
// hour from now is 10:30. A part of the day without an hour gets a fixed one, 15:00 for 下午 and
// 20:00 for 晚上.
describe('localRoute: everyday to-dos', () => {
  it.each([
    // A short verb-object clause is a to-do.
    ['买两斤鸡蛋', ['-']],
    ['倒垃圾', ['-']],
    ['挪一下车', ['-']],
    ['给猫买猫粮', ['-']],
    ['转五百块给妈妈', ['-']],
    // A due and an action, or a due and an appointment.
    ['明天下午三点开会', ['1@15:00']],
    ['三点开会', ['0@15:00']],
    ['下周二复诊', ['6']],
    ['下下周三答辩', ['14']],
    ['明天九点半部门例会', ['1@09:30']],
    // An outright ask makes a to-do whatever else the clause holds.
    ['记得给外婆买降压药', ['-']],
    ['老板让我周五前出一个方案', ['2']],
    ['别忘了去拿体检报告', ['-']],
    ['半小时后提醒我关火', ['0@10:30']],
    ['车该保养了', ['-']],
    ['洗衣机的排水管要换了', ['-']],
    ['护照下周到期', ['7']],
    ['这个月的房租还没交', ['-']],
    ['明天别迟到', ['1']],
    ['理发店预约了明天下午', ['1@15:00']],
    // Done with 把 at the end still asks for it to be done.
    ['晚上把衣服洗了', ['0@20:00']],
    ['月底之前把报销单交了', ['8']],
  ])('%s is a to-do due %j', (text, due) => {
    expect(filed(text)).toEqual(['task', due]);
  });
});

// Many of these hold words that look like a time or a task. 点 means a point in 两点建议, part of a
// saying in 两点一线 and an amount in 一点东西, and 三点 in a told fact is no appointment. The empty list
// matters as much as the kind: no to-do may be left beside the memory.
describe('localRoute: what is felt, found or already done is a memory', () => {
  it.each([
    '今天好累',
    '好想出去旅游啊',
    '明天天气真好',
    '我有两点建议想说',
    '他提了三点意见',
    '明天会下雨吗',
    '昨天去医院拿了报告',
    '昨天晚上下了一场大雨',
    '上周五已经交过房租了',
    '我已经给客户发过邮件了',
    '买了一件新衣服，很喜欢',
    '那家店三点就关门了',
    '快递到了',
    '女儿说想去玩',
    '客户说登录有问题',
    '老王说他下个月结婚',
    '今天老板说项目要提前上线',
    '他三点才到',
    '生活两点一线',
    '早上吃了一点东西',
    '这件事有两点要注意',
    '还款日是每月10号',
    '明天见',
    '怎么删除待办啊',
    '新买的鞋子有点磨脚',
    '猫今天把花瓶打碎了',
    '下周就要过年了，时间过得真快',
    '学到一个道理：先做最重要的事',
    '原来番茄炒蛋要先炒蛋',
    '狗狗最近吃得很少，有点担心',
    '最近在看一本关于心理学的书',
    '和闺蜜聊了一下午',
    '今天开会被老板批评了',
    '晚上吃了一顿烤肉',
    '孩子今天去学校上课了',
    '这周末没什么安排',
    '老家的房子要拆了',
    '下午开会的时候一直在走神',
  ])('%s', (text) => {
    expect(filed(text)).toEqual(['memory', []]);
  });
});

// The order of the two parts must not matter, nor whether a comma stands between them. The
// feeling's own day stays out of the due: 今天好累 beside 明天 still gives 1. A forecast is the
// exception, as its day is when the umbrella is needed.
describe('localRoute: a feeling or fact beside a to-do gives both', () => {
  it.each([
    ['今天好累，明天还得早起开会', ['1']],
    ['明天还得早起开会，今天好累', ['1']],
    ['今天好累明天还得早起开会', ['1']],
    ['好开心项目上线了，下午给团队订个下午茶', ['0@15:00']],
    ['今天的晚霞特别好看，明天记得带相机', ['1']],
    ['最近总失眠，要去医院看看', ['-']],
    ['明天要去见客户有点紧张', ['1']],
    ['我觉得需要去医院看看', ['-']],
    ['新工作第一天有点紧张，明天九点前到公司', ['1@09:00']],
    ['最近睡眠不好，要不要去看看医生', ['-']],
    // A feeling or fact that looks ahead gives its day to the to-do after it.
    ['天气预报说明天有雨，记得带伞', ['1']],
  ])('%s', (text, due) => {
    expect(filed(text)).toEqual(['hybrid', due]);
  });
});

describe('localRoute: feedback only about the app itself', () => {
  it.each([
    ['这个app老是闪退', '卡顿闪退'],
    ['语音识别不太准，老是听错', '其他'],
    ['你们能不能加个夜间模式', '功能'],
    ['深色模式下字看不清', '界面'],
    ['识别得太慢了', '卡顿闪退'],
    ['转写的时候经常漏字', '其他'],
    ['这个软件提醒不响', '提醒'],
    ['这个软件挺好用的，就是有点卡', '卡顿闪退'],
    ['手机的提醒没响', '提醒'],
    ['你们的提醒老是延迟', '提醒'],
    ['语音输入经常把我的话听错', '其他'],
  ])('%s is feedback about %s', (text, aspect) => {
    // The feedback keeps the full sentence as it was said; the aspect is added beside it and
    // replaces nothing.
    expect(route(text)).toMatchObject({ kind: 'feedback', feedback: { aspect, text } });
  });

  // The same words for faults, reminders and versions, but as part of work or of someone else's
  // report. The client's problem is kept as a memory and the speaker's own follow-up becomes the
  // to-do, hence the hybrid.
  it.each([
    // Work words alone (提醒, 系统, 登录, 更新, 版本, bug, 有问题, 反馈, 希望能) are no feedback;
    // what a client reported is kept as a memo beside the speaker's own to-do.
    ['客户说登录有问题，明天跟进一下', 'hybrid', ['1']],
    ['客户反馈登录页面有bug，明天修一下', 'hybrid', ['1']],
    ['系统升级以后报表出不来，找IT看看', 'task', ['-']],
    ['下周三前修复登录的bug', 'task', ['7']],
    ['提醒大家明天交周报', 'task', ['1']],
    ['更新一下电脑系统', 'task', ['-']],
    ['版本发布后通知测试组', 'task', ['-']],
    ['反馈给供应商，货有问题', 'task', ['-']],
    ['希望能早点下班', 'memory', []],
    ['老板太难用了', 'memory', []],
  ])('%s is %s', (text, kind, due) => {
    expect(filed(text)).toEqual([kind, due]);
  });
});

describe('localRoute: diary only when asked for', () => {
  it.each([
    ['帮我记到日记里，今天终于拿到了驾照', '今天终于拿到了驾照'],
    ['今天过得很充实，记到日记里吧', '今天过得很充实'],
    ['今天的日记：下雨了，一整天都在家看书', '下雨了，一整天都在家看书'],
    ['记一下今天，第一次带爸妈坐飞机', '第一次带爸妈坐飞机'],
    ['日记：今天孩子第一次叫妈妈', '今天孩子第一次叫妈妈'],
  ])('%s is a diary entry %j', (text, body) => {
    // The body must lose the request wherever it stands, in front, at the end or as a heading,
    // while the told part stays unchanged, including a 今天 that belongs to it.
    expect(route(text)).toMatchObject({ kind: 'diary', diary: { text: body } });
  });

  // 日记 alone is no request: here it is part of a notebook's name or the object of a to-do. A full
  // day praised without asking for the diary stays a memory.
  it.each([
    ['帮我买一个日记本', 'task'],
    ['日记本放在书桌抽屉里了', 'memory'],
    ['睡前记得写日记', 'task'],
    ['今天过得很充实', 'memory'],
  ])('%s is %s, not a diary entry', (text, kind) => {
    expect(route(text).kind).toBe(kind);
  });
});

// A to-do without a day takes the one said before it, never one said later. It inherits the day
// but not the hour, so the gym after 下午取快递 is "0". A bare hour follows the last time: after eight
// in the evening 十点半 is 22:30, and after two in the afternoon 五点 is 17:00. A fresh 记得 after
// another starts without a day.
describe('localRoute: run-on speech and days carried forward', () => {
  it.each([
    ['明天去医院拿报告然后后天交房租', ['1', '2']],
    ['先去银行取钱再去超市买菜', ['-', '-']],
    ['今天要交电费还要给妈妈打电话', ['0', '0']],
    ['周三交作业周四考试', ['0', '1']],
    ['明天九点开会然后十一点去机场', ['1@09:00', '1@11:00']],
    ['明天上午去银行，下午去见客户', ['1@09:00', '1@15:00']],
    ['下午取快递接着去健身房', ['0@15:00', '0']],
    ['明天早上八点送孩子上学\n十点去医院复查\n下午三点开会', ['1@08:00', '1@10:00', '1@15:00']],
    ['今天要做三件事：洗车、取快递、给妈妈打电话', ['0', '0', '0']],
    ['明天要做三件事，取快递，交电费，还有给妈妈打电话', ['1', '1', '1']],
    ['昨天忘了交电费，今天一定要交', ['0']],
    // Run on without marks: each new time, ordinal or intent starts the next to-do.
    ['明天早上九点开会下午两点去医院晚上七点跟朋友吃饭', ['1@09:00', '1@14:00', '1@19:00']],
    ['明天要做的事情有三件第一去银行第二去超市第三去接孩子', ['1', '1', '1']],
    ['下周三是我妈的生日我想给她买个礼物然后订个蛋糕', ['7', '7']],
    ['预约周四下午的理发', ['1@15:00']],
    ['帮我定个闹钟明早六点半', ['1@06:30']],
    // A bare day in a clause of its own is the day of what follows.
    ['明天，去买菜', ['1']],
    ['后天是奶奶生日，订个蛋糕', ['2']],
    // A bare hour after a later time of the same day moves on with the day.
    ['晚上8点健身，十点半睡觉', ['0@20:00', '0@22:30']],
    ['明天上午十点开会，下午两点见客户，五点去接孩子', ['1@10:00', '1@14:00', '1@17:00']],
    ['明天九点开会，上午十一点去机场', ['1@09:00', '1@11:00']],
    // Asks one after another are separate items.
    ['记得周五交报告，记得给妈妈打电话', ['2', '-']],
    ['明天上午去银行，记得带身份证', ['1@09:00', '1']],
    // Never the day of a later clause.
    ['去超市买菜，明天交房租', ['-', '1']],
    // A feeling's day is no day for the next to-do.
    ['今天好开心，记得买牛奶', ['-']],
    ['今天好累下午去健身房', ['0@15:00']],
    // An ask on its own announces what follows.
    ['提醒一下，明天下午开会', ['1@15:00']],
    ['帮我设个提醒，晚上十点睡觉', ['0@22:00']],
  ])('%s gives to-dos due %j', (text, due) => {
    // The kind is left out on purpose of the comparison, since some of these sentences also hold a
    // feeling or a fact; only the days and hours are under test.
    expect(dues(route(text))).toEqual(due);
  });

  // The linking word stays at the head of the second clause here; `cleanTitle` takes it off later.
  // Words like 再, 还要 or a weekday cut only when a full to-do stands before them, so the other four
  // sentences stay whole.
  it.each([
    ['买牛奶然后去取快递', ['买牛奶', '然后去取快递']],
    ['晚上八点再量一次体温', ['晚上八点再量一次体温']],
    ['约个保洁周六来打扫', ['约个保洁周六来打扫']],
    ['一想到明天要上班就好累', ['一想到明天要上班就好累']],
    ['明天还要早起', ['明天还要早起']],
  ])('splitSentences(%j)', (text, clauses) => {
    expect(splitSentences(text)).toEqual(clauses);
  });
});

describe('localRoute: no to-do is dropped past the cap', () => {
  // Seven things are named: the first five become to-dos in the order said, and the last two go to
  // `moreTasks` and into the first memory's summary. The kind stays a plain task although a memory
  // is present.
  it('files five and keeps the rest in the memo', () => {
    const r = route('今天要做的事：买菜、洗衣服、打扫卫生、给猫铲屎、交电费、回邮件、买花');
    expect(r.kind).toBe('task');
    expect(r.tasks.map((t) => t.title)).toEqual(['买菜', '洗衣服', '打扫卫生', '给猫铲屎', '交电费']);
    expect(r.moreTasks).toEqual(['回邮件', '买花']);
    expect(r.memories[0]).toMatchObject({ summary: '另有待办：回邮件、买花' });
  });

  // The field is absent, not an empty list, when nothing is left over.
  it('says nothing more when all fit', () => {
    expect(route('买菜、洗衣服').moreTasks).toBeUndefined();
  });
});

describe('sub-step templates only for their own words', () => {
  it.each([
    ['周末去海边玩', []],
    ['去公园玩', []],
    ['下个月去云南旅游', ['订来回票', '做行程攻略', '订住宿']],
  ])('%s', (text, steps) => {
    expect(childSteps(text)).toEqual(steps);
    // Checked through the router as well, so the steps must reach the filed to-do. If the trip
    // made no to-do at all, the missing children would not equal the list and the case would fail.
    expect(route(text).tasks[0]?.children).toEqual(steps);
  });
});

describe('cleanTitle drops date and time phrases whole', () => {
  // A phrase must go as a whole, with its 之前, 后 or 前, or scraps of it would stay in the title. In
  // 订一下周五晚上的餐厅 the 下 belongs to 一下, so only 周五晚上 is cut. The 3号 of a building is no date and
  // stays. Full-width digits count as a time too.
  it.each([
    ['下周一之前把方案发给客户', '把方案发给客户'],
    ['下个月5号交房租', '交房租'],
    ['二十号之前交材料', '交材料'],
    ['十二月三十一日之前交报告', '交报告'],
    ['12月31号跨年聚会', '跨年聚会'],
    ['五天后交稿', '交稿'],
    ['两天之后去拿证', '去拿证'],
    ['三个月后复查', '复查'],
    ['半小时后提醒我关火', '关火'],
    ['下午2:30去拿证件', '去拿证件'],
    ['１０：３０开会', '开会'],
    ['星期天下午去看电影', '去看电影'],
    ['下个礼拜一去报到', '去报到'],
    ['这个周末去露营', '去露营'],
    ['三点前把车挪走', '把车挪走'],
    ['月底前交水电费', '交水电费'],
    ['订一下周五晚上的餐厅', '订一下的餐厅'],
    ['然后记得去取快递', '去取快递'],
    ['两点到四点开会', '开会'],
    ['周五或周六约个饭', '约个饭'],
    ['今天之内把发票开了', '把发票开了'],
    ['住在3号楼的张阿姨', '住在3号楼的张阿姨'],
  ])('%s → %s', (clause, title) => {
    expect(cleanTitle(clause)).toBe(title);
  });

  // Titles are limited to 22 UTF-16 units and an emoji takes two. The first title has 21 units
  // before its apples, so one more would reach 23 and is left out whole instead of being halved at
  // 22. Eleven apples fill the limit exactly.
  it('never cuts a title inside a surrogate pair', () => {
    const title = cleanTitle('买' + '菜'.repeat(20) + '🍎🍎');
    expect(title).toBe('买' + '菜'.repeat(20));
    expect(cleanTitle('🍎'.repeat(12))).toBe('🍎'.repeat(11));
  });
});

describe('filing accuracy on labelled everyday speech', () => {
  it.each([
    ['the corpus', ROUTE_ACCURACY_CORPUS, 0.95],
    ['the held-out set', HELD_OUT, 0.9],
    ['the late held-out set', HELD_OUT_LATE, 0.9],
  ])('%s is filed right at least %d of the time', (_label, groups, target) => {
    // The scorer supplies the moment for each text, so the labels are checked against the time
    // they were written for, not against NOW directly.
    const scores = scoreGroups(groups, (text, now) => localRoute(text, now));
    // Adds up the cases of all groups before dividing, so a large group weighs more than a small
    // one. An empty set gives 0 divided by 0, which is not at least the target, and fails.
    const right = scores.reduce((n, s) => n + s.right, 0);
    const total = scores.reduce((n, s) => n + s.total, 0);
    // Only `share` is compared. The misses may be there without failing the test as long as the
    // share reaches its target.
    expect({ share: right / total >= target, misses: scores.flatMap((s) => s.misses) }).toMatchObject({
      share: true,
    });
  });
});
