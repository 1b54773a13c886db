// The readers for everyday speech, a few cases each: ideas and sayings, feedback about this
// app beside complaints about others, a day told, things done, one thing said twice, the past
// inside a to-do, reported speech, run-on speech, trips that list their own steps.
import { describe, expect, it } from 'vitest';
import { isDayStory } from '../../src/local-ai/day-story';
import { announcesIdea, ideaClauseCount } from '../../src/local-ai/idea';
import type { DueSpec, RouteTask } from '../../src/local-ai/route-types';
import { detectFeedback, localRoute, saysFeeling, splitSentences } from '../../src/local-ai/router';
import { joinRestated, sameThing } from '../../src/local-ai/same-thing';
import { opensTrip, stepTitles, stepsOf, templateSteps } from '../../src/local-ai/trip-steps';

/**
 * Built from local date parts, so it is ten in the morning in whichever zone the tests run.
 * Offsets count from this day: Friday is 2, Saturday 3.
 */
const WEDNESDAY = new Date(2026, 11, 23, 10, 0).getTime();
const route = (text: string) => localRoute(text, WEDNESDAY);
/**
 * Writes a due as days ahead, with the clock time only if there is one: "1" is tomorrow, "0@20:00"
 * is tonight at eight, "-" is no due. The list also shows how many to-dos there are.
 */
const dues = (text: string): string[] =>
  route(text).tasks.map((t) => (t.due ? `${t.due.offsetDays}${t.due.hhmm ? '@' + t.due.hhmm : ''}` : '-'));
const filed = (text: string): [string, string[]] => [route(text).kind, dues(text)];

/**
 * Everything but title and due is the same for each to-do, so the joining tests turn on those two
 * alone.
 */
const todo = (title: string, due: DueSpec | null = null): RouteTask => ({
  title,
  note: '',
  project: '',
  domain: '生活',
  priority: 'normal',
  due,
  children: [],
});

describe('ideas and sayings', () => {
  // The word for an idea is not enough: it has to open the thought. With a verb acting on it, as
  // in tidying the idea up tomorrow, the clause is a to-do.
  it.each([
    ['有个想法，周末去爬山', true],
    ['灵感：用旧瓶子做花盆', true],
    ['记住这句话：慢慢来', true],
    ['听到一句很扎心的话', true],
    ['我觉得可以换个方式', true],
    // The idea as the object of a to-do.
    ['明天把那个想法整理一下', false],
    ['记得把灵感写下来', false],
    ['去超市买菜', false],
  ])('%s announces an idea: %s', (clause, yes) => {
    expect(announcesIdea(clause)).toBe(yes);
  });

  // Counts the clauses from the start that belong to the idea. The first must announce it, or the
  // count is 0; an ask such as 记得 ends it, so the second example stops at 1 and leaves the ask to
  // become a to-do.
  it('keeps the idea up to a clause that opens with an ask', () => {
    expect(ideaClauseCount(['有个想法，', '周末去爬山，', '带上孩子'])).toBe(3);
    expect(ideaClauseCount(['有个想法，', '记得明天跟老板提一下'])).toBe(1);
    expect(ideaClauseCount(['明天去银行'])).toBe(0);
  });

  it.each([
    ['突然有个想法，可以每周带孩子去一次图书馆', ['memory', []]],
    ['有个点子，记得明天跟老板说', ['hybrid', ['1']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('feedback about this app, not about others', () => {
  it.each([
    ['同步总是转圈', '其他'],
    ['要是能设置每周重复提醒就好了', '提醒'],
    ['识别出来的字老是写错', '其他'],
    ['每次打开都很慢', '卡顿闪退'],
    ['又白屏了', '其他'],
  ])('%s is feedback about %s', (text, aspect) => {
    // A text not taken as feedback gives undefined here and fails as well, so each case checks
    // both the detection and the aspect.
    expect(detectFeedback(text)?.feedback?.aspect).toBe(aspect);
  });

  // The same complaints as above, but about a company system, another app or a web page. Naming
  // something else as the subject has to outweigh the words for crashing and slowness.
  it.each([
    '公司的打卡系统又崩了',
    '微信今天老是闪退',
    '抢票软件又卡死了',
    '网页加载好慢',
    // Work words with an ask are a to-do.
    '提醒我明天同步一下文件',
  ])('%s is no feedback', (text) => {
    expect(detectFeedback(text)).toBeNull();
    // Checked on the whole route too, so no other step of the router may file the text as feedback
    // either.
    expect(route(text).kind).not.toBe('feedback');
  });
});

describe('a day told is a diary entry', () => {
  // The counts of happenings and plans are handed in rather than worked out from the clauses. A
  // plan ahead, a day opened with 昨天, or a single happening followed by a feeling is no day told,
  // while a day called ordinary passes even with no happenings.
  it.each([
    [['今天忙坏了，', '上午开了两个会，', '下午又去见了客户'], 2, 0, true],
    [['今天跑了五公里，', '感觉很爽'], 1, 0, false],
    [['今天又是平淡的一天，', '上班下班，', '吃饭睡觉'], 0, 0, true],
    [['昨天去了趟医院，', '排队排了很久'], 2, 0, false],
    [['今天开了三个会，', '累死了，', '明天还得早起'], 2, 1, false],
  ])('%j with %i happenings and %i plans: %s', (clauses, happenings, plans, yes) => {
    expect(isDayStory({ clauses, happenings, plans })).toBe(yes);
  });

  // Here the to-dos found are passed as `tasks`. One of them is enough to refuse the diary, as
  // with the car to be picked up in the afternoon. Without 今天 at the front, the clauses must move
  // from the morning to a later part of the day.
  it.each([
    // One clause is a happening told, not a day.
    [['今天楼上装修吵了一整天'], 2, 0, false],
    // Opened on a morning and going on to a later part of the day, nothing to do.
    [['早上跑了五公里', '中午吃了沙拉', '晚上早早睡了'], 3, 0, true],
    [['早上把车送去保养了', '下午去取'], 1, 1, false],
    // A morning alone is no day told.
    [['早上把垃圾倒了', '顺手把碗也洗了'], 2, 0, false],
  ])('%j with %i happenings and %i to-dos: %s', (clauses, happenings, tasks, yes) => {
    expect(isDayStory({ clauses, happenings, plans: 0, tasks })).toBe(yes);
  });

  it('files it as the diary, with no dues for its period words', () => {
    const r = route('今天过得很充实，上午去游泳了，下午把书房收拾了一遍，晚上陪爸妈看了电影');
    expect(r.kind).toBe('diary');
    // Impression entries may remain; what must not appear is a real to-do made from 上午, 下午 or 晚上,
    // which would otherwise read as times.
    expect(r.tasks.filter((t) => t.priority !== 'impression')).toEqual([]);
  });

  // The same kind of opening as a diary day, but the reminder for tomorrow is a plan, so it
  // becomes a memo plus one to-do due in 1 day.
  it('keeps a feeling with a look ahead a memo and a to-do', () => {
    expect(filed('今天开了一天会，好累，明天记得早点睡')).toEqual(['hybrid', ['1']]);
  });
});

describe('things done and what is left to do', () => {
  // 把…了 can tell of something done or ask for it. With 我 in front and no day ahead it is told, so
  // it is a memory; without a subject, or with 明天, it is still to be done. A later ask adds a
  // to-do beside the memory.
  it.each([
    ['我把钥匙给了保安', ['memory', []]],
    ['我已经把水费交了', ['memory', []]],
    ['我把钥匙给了保安，晚上回来记得去拿', ['hybrid', ['0@20:00']]],
    ['合同已经寄出去了，明天查一下快递', ['hybrid', ['1']]],
    // An ask with 把…了 and no subject is still an ask, and so is one set on a day ahead.
    ['把水费交了', ['task', ['-']]],
    ['明天我把报告交了', ['task', ['1']]],
    ['钥匙我交给门卫了', ['memory', []]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('one thing said twice is one to-do', () => {
  // Fillers, word order and words of urgency differ while the verb and its object stay the same,
  // and that pair decides.
  it.each([
    ['电费还没交', '交一下电费'],
    ['要交报告', '报告一定得交'],
    ['给王叔回个电话', '给王叔回电话'],
  ])('%s and %s are one thing', (a, b) => {
    expect(sameThing(todo(a), todo(b))).toBe(true);
  });

  // One differing character in the object, the person or the place is enough to keep two to-dos;
  // joining them would lose one.
  it.each([
    ['交水费', '交电费'],
    ['给妈妈打电话', '给爸爸打电话'],
    ['去银行', '去邮局'],
  ])('%s and %s are two', (a, b) => {
    expect(sameThing(todo(a), todo(b))).toBe(false);
  });

  // The second title contains the first whole and shares its day, yet it is a step to do before
  // the meeting. Containing the words alone must not join them.
  it('keeps apart a later to-do that says more than the first (开会，开会前把资料打印好)', () => {
    const day = { offsetDays: 1, hhmm: '' };
    expect(sameThing(todo('开会', day), todo('开会前把资料打印好', day))).toBe(false);
  });

  // The deadline stands in a clause of its own. It must give Friday, 2 days ahead, to the one
  // to-do and not become a second.
  it('gives a to-do the deadline said after it', () => {
    expect(filed('给孩子报名，报名截止是周五')).toEqual(['task', ['2']]);
  });

  // The same minute joins even titles that share little, while different days part even equal
  // titles. When one side has no due, the joined to-do takes the title and due of the later one.
  it('joins at the same minute, keeps apart on different days, and takes the later due', () => {
    const at8 = { offsetDays: 1, hhmm: '08:00' };
    expect(sameThing(todo('开会', at8), todo('八点的会别迟到', at8))).toBe(true);
    expect(
      sameThing(todo('交报告', { offsetDays: 1, hhmm: '' }), todo('交报告', { offsetDays: 2, hhmm: '' })),
    ).toBe(false);
    const [one] = joinRestated([todo('房租还没交'), todo('明天交房租', { offsetDays: 1, hhmm: '' })]);
    expect(one).toMatchObject({ title: '明天交房租', due: { offsetDays: 1, hhmm: '' } });
  });

  it.each([
    ['电费还没交，记得交一下', ['task', ['-']]],
    ['明天要取快递，别忘了取快递', ['task', ['1']]],
    ['买苹果，买香蕉', ['task', ['-', '-']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

// A fault alone is a memory, even with strong words of failure. It takes someone to fix it or look
// into it to make a to-do, and only that part's day counts.
describe('faults told and faults to fix', () => {
  it.each([
    ['银行app转账老是失败', ['memory', []]],
    ['扫码半天扫不出来', ['memory', []]],
    ['下午找人修复登录报错', ['task', ['0@15:00']]],
    ['电脑蓝屏了，明天找IT看看', ['task', ['1']]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('the past inside a to-do', () => {
  // Words such as 上周 or 10月1号 here tell which coat or photo is meant, so they give no due. In the
  // weekly report case 明天 is the due and 上周 only says which report.
  it.each([
    ['把上周买的大衣退掉', ['task', ['-']]],
    ['把昨天拍的照片发给我', ['task', ['-']]],
    ['把10月1号拍的照片洗出来', ['task', ['-']]],
    ['找一下去年年底的合同', ['task', ['-']]],
    ['明天把上周的周报补上', ['task', ['1']]],
    // Told of the past, it is no to-do.
    ['昨天去医院拿了药', ['memory', []]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('reported speech', () => {
  // A day inside someone else's words belongs to their plan and makes no to-do. The landlord case
  // has both: next month is dropped and 周末 gives 3, the Saturday. An order passed on to 我 is the
  // speaker's own task.
  it.each([
    ['老王说下个月3号公司要搬到新园区', ['memory', []]],
    ['听说周末要降温', ['memory', []]],
    ['我爸说他下周去体检', ['memory', []]],
    ['房东说下个月房租要涨，提醒我周末找他谈谈', ['hybrid', ['3']]],
    // Said to the speaker: the speaker's own to-do.
    ['老板说让我明天把报价发给他', ['task', ['1']]],
    // The speaker's own words are no report.
    ['我跟老板说过这个问题', ['memory', []]],
  ])('%s is filed as %j', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('run-on speech with pauses and fillers', () => {
  // A space may be a pause or a cut. It is a cut when both sides stand as clauses, and otherwise
  // the parts are joined. Fillers go, so a text of fillers alone gives an empty list. The space
  // inside "call Tom" stays because it separates Latin words.
  it.each([
    ['嗯 那个 明天上午 去银行', ['明天上午去银行']],
    ['那个，', []],
    ['今天面试感觉挺顺利的 周五记得给HR发封邮件', ['今天面试感觉挺顺利的', '周五记得给HR发封邮件']],
    ['周四 要交那个 季度报告', ['周四要交那个季度报告']],
    ['交电费 下周二 交水费', ['交电费', '下周二交水费']],
    ['call Tom 明天', ['call Tom明天']],
  ])('%j is cut as %j', (text, clauses) => {
    expect(splitSentences(text)).toEqual(clauses);
  });

  // Exactly one due shows that the interview feeling, though it opens with 今天, made no to-do of
  // its own.
  it('files a feeling said before a to-do as a memo, never a to-do', () => {
    expect(filed('今天面试感觉挺顺利的 周五记得给HR发封邮件')).toEqual(['hybrid', ['2']]);
  });
});

describe('trips that list their own steps', () => {
  // The clause is passed as the whole sentence too, so nothing around it can help: it must name
  // the trip by itself.
  it.each([
    ['下周去北京出差', true],
    ['周六去海南玩', true],
    ['去哈尔滨看冰雕', false],
  ])('%s opens a trip on its own: %s', (clause, yes) => {
    expect(opensTrip(clause, clause)).toBe(yes);
  });

  // The same clause as the refused one above; only the hotel in the full sentence, the second
  // argument, turns it into a trip.
  it('takes a journey with tickets or lodging named for a trip', () => {
    expect(opensTrip('去哈尔滨看冰雕，', '去哈尔滨看冰雕，要订酒店')).toBe(true);
  });

  // The template has three steps: tickets, an itinerary and lodging. A flight mentioned covers the
  // tickets and a hotel covers the lodging, leaving one. `stepsOf` puts the given steps first and
  // leaves out the itinerary, which the sentence says is ready. `stepTitles` repeats a shared verb
  // for each object.
  it('adds only the template steps the sentence does not name', () => {
    expect(templateSteps('下周去北京出差', '下周去北京出差')).toEqual(['订来回票', '做行程攻略', '订住宿']);
    expect(templateSteps('下周去北京出差', '下周去北京出差，要订机票和酒店')).toEqual(['做行程攻略']);
    expect(
      stepsOf('下周去北京出差', '下周去北京出差，攻略做好了，要订机票和酒店', ['订机票', '订酒店']),
    ).toEqual(['订机票', '订酒店']);
    expect(stepTitles('订机票和酒店')).toEqual(['订机票', '订酒店']);
    expect(stepTitles('准备演讲稿')).toEqual(['准备演讲稿']);
  });

  // Next month is read as the same date, 23 January, which is 31 days on. The bookings must not
  // count as to-dos of their own; they come first among the children, followed by what the
  // template still adds.
  it('files the trip as one to-do keeping its due, its steps as children', () => {
    const r = route('下个月去北京出差，要订机票和酒店');
    expect(r.kind).toBe('task');
    expect(r.tasks).toHaveLength(1);
    expect(r.tasks[0]).toMatchObject({
      due: { offsetDays: 31, hhmm: '' },
      children: ['订机票', '订酒店', '做行程攻略'],
    });
  });

  // The train ticket already bought takes the ticket step off the template, leaving two. Filed as
  // a memory, it would have made the result a hybrid.
  it('keeps a step told as done in the trip, not as a memo', () => {
    const r = route('周五去杭州出差，高铁票已经买好了');
    expect(r.kind).toBe('task');
    expect(r.tasks[0]!.children).toEqual(['做行程攻略', '订住宿']);
  });
});

describe('feelings for the snack', () => {
  // A wish or a worry counts as a feeling as much as tiredness does; a plain fact or a to-do does
  // not.
  it.each([
    ['今天好累', true],
    ['有点担心妈妈', true],
    ['好想出去玩', true],
    ['我把钥匙给了保安', false],
    ['明天交房租', false],
  ])('%s says a feeling: %s', (text, yes) => {
    expect(saysFeeling(text)).toBe(yes);
  });
});
