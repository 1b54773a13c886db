// The third round of everyday-speech readers, a few cases each: recognition slips mended,
// feedback that names a part of the day, a misheard date or another app it should work with,
// days that describe a thing, asks and someone's words cut from run-on speech, pauses that
// keep one errand whole, deeds closed at a time gone, suggestions, hopes, and restatements
// that keep 快递 whole.
import { describe, expect, it } from 'vitest';
import { parseDue } from '../../src/local-ai/due-parser';
import type { DueSpec } from '../../src/local-ai/route-types';
import { cleanTitle, detectFeedback, localRoute, splitSentences } from '../../src/local-ai/router';
import { mendSlips } from '../../src/local-ai/speech-slips';
import { stepNotYetTaken } from '../../src/local-ai/trip-steps';

// Wednesday 23 December 2026, 10:00.
const WEDNESDAY = new Date(2026, 11, 23, 10, 0).getTime();
const label = (due: DueSpec | null | undefined): string =>
  due ? `${due.offsetDays}${due.hhmm ? '@' + due.hhmm : ''}` : '-';
const filed = (text: string): [string, string[]] => {
  const r = localRoute(text, WEDNESDAY);
  return [r.kind, r.tasks.map((t) => label(t.due))];
};

describe('speech-recognition slips', () => {
  it.each([
    ['我以经把钱转给他了', '我已经把钱转给他了'],
    ['记的交电费', '记得交电费'],
    ['明天一定记的带伞', '明天一定记得带伞'],
    ['晚上九点在吃一次药', '晚上九点再吃一次药'],
    ['有空在说', '有空再说'],
    // What the words mean as said stays.
    ['我记的笔记在桌上', '我记的笔记在桌上'],
    ['我在家吃一次饭', '我在家吃一次饭'],
  ])('%s reads as %s', (said, meant) => {
    expect(mendSlips(said)).toBe(meant);
  });

  it('files the mended sentence', () => {
    expect(filed('我以经把钱转给他了')).toEqual(['memory', []]);
    expect(filed('药已经吃过了 晚上九点在吃一次')).toEqual(['hybrid', ['0@21:00']]);
  });
});

describe('feedback about the app', () => {
  it.each([
    // A part of the day tells when the fault shows, not a due.
    '能不能加个夜间模式 晚上看太刺眼',
    // Two part words as the subject.
    '日历视图加载特别慢',
    '提醒时间老是晚五分钟',
    // A misheard date is quoted.
    '我说周五 它写成了周三',
    // A wish to work with another app.
    '希望能和微信同步',
    // Praise of a part.
    '语音输入挺准的 点赞',
    // 对方言 names no one else.
    '语音识别对方言不太友好',
    '重复提醒设置不了每两周一次',
  ])('%s is feedback', (text) => {
    expect(detectFeedback(text)?.kind).toBe('feedback');
  });

  it.each(['我说的是周五交 他听成了周三', '明天上午十点修一下登录失败', '公司内网又进不去了'])(
    '%s is no feedback',
    (text) => {
      expect(detectFeedback(text)).toBeNull();
    },
  );
});

describe('days that describe a thing, and counts of weeks', () => {
  it.each([
    ['把3号买的机票退了', null],
    ['把十二号寄的快递查一下', null],
    ['把国庆拍的照片整理一下', null],
    // A day with its own doing after it is still the due.
    ['10号交孩子的学费', { offsetDays: 18, hhmm: '' }],
    ['下个月5号是爸爸的生日', { offsetDays: 13, hhmm: '' }],
    // 一下 before 下周, and weeks counted.
    ['预约一下下周的胃镜', { offsetDays: 7, hhmm: '' }],
    ['下下周一交年度报告', { offsetDays: 12, hhmm: '' }],
    ['两周一次', null],
  ])('%s → %j', (text, due) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(due);
  });
});

describe('a weekday or a part of today a thing was done on', () => {
  // Monday 12 October 2026, 19:30; Friday 5 June 2026, 08:00.
  const MONDAY = new Date(2026, 9, 12, 19, 30).getTime();
  const FRIDAY = new Date(2026, 5, 5, 8, 0).getTime();
  it.each([
    ['把周日拍的照片发给我妈', MONDAY, null],
    ['把周六借的书还了', MONDAY, null],
    ['把早上煮的鸡蛋带上', FRIDAY, null],
    // What is done then is still coming, or the day is the to-do's own.
    ['周五开会的材料准备一下', MONDAY, { offsetDays: 4, hhmm: '' }],
    ['周日去看奶奶', MONDAY, { offsetDays: 6, hhmm: '' }],
  ])('%s', (text, now, due) => {
    expect(parseDue(text, now)).toEqual(due);
  });
});

describe('run-on speech cut before an ask or someone’s words', () => {
  it.each([
    [
      '刚才给我妈打了电话她说明天过来吃饭记得买点菜',
      ['刚才给我妈打了电话', '她说明天过来吃饭', '记得买点菜'],
    ],
    // The ask only presses what came before it.
    ['周四晚上七点有个饭局别忘了', ['周四晚上七点有个饭局别忘了']],
    // The left part only names the thing.
    ['昨天同事推荐的那本书记得买', ['昨天同事推荐的那本书记得买']],
    // Asking oneself what is to do heads what follows.
    ['嗯我想一下啊明天要干嘛 哦对 要去交电费', ['嗯我想一下啊明天要干嘛', '要去交电费']],
    // A failure told is a part of its own.
    ['客户那边的系统老是报错 明天跟他们技术再对一下', ['客户那边的系统老是报错', '明天跟他们技术再对一下']],
    // 迟到 does not bind the next time word.
    [
      '今天早上送孩子上学回来路上堵车上班差点迟到中午跟同事吃了顿火锅',
      ['今天早上送孩子上学回来路上堵车上班差点迟到', '中午跟同事吃了顿火锅'],
    ],
  ])('%s', (text, clauses) => {
    expect(splitSentences(text)).toEqual(clauses);
  });
});

describe('pauses that keep one errand whole', () => {
  it.each([
    ['下个礼拜三 要去 牙医那复查', ['task', ['7']]],
    ['就是 我想想 礼拜六 带儿子 去游泳', ['task', ['3']]],
    ['那个周四下午 两点 去医院 复查', ['task', ['1@14:00']]],
    // …and an ask after its time starts a part of its own.
    ['衣服我刚晾出去 下午记得收', ['hybrid', ['0@15:00']]],
  ])('%s', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('deeds, suggestions, hopes and intents', () => {
  it.each([
    // Closed by 了 at a time of today already gone.
    ['上午把合同寄出去了 明天查一下到没到', ['hybrid', ['1']]],
    // 纪要 is no intent.
    ['我把会议纪要发到群里了', ['memory', []]],
    // 了吧 suggests.
    ['去年的旧衣服捐了吧', ['task', ['-']]],
    // A hope that something not happen.
    ['希望明天别下雨', ['memory', []]],
    // 该还 keeps its intent; 还 closing a clause gives back.
    ['信用卡该还了 记得还一下信用卡', ['task', ['-']]],
    ['上个月借的书下周还', ['task', ['7']]],
    ['上个月的信用卡账单还没还', ['task', ['-']]],
    ['查一下信用卡还有多少没还', ['task', ['-']]],
    // No time for it is nothing to do.
    ['中午没顾上吃饭', ['memory', []]],
    // A time clause belongs to what follows.
    ['嗯 那个 今天早上 呃 把孩子送到学校以后 去超市买了点菜', ['memory', []]],
    // A past word before 那张 points at the thing.
    ['把刚才那张发票拍照发给财务', ['task', ['-']]],
    // What was lent to someone names the topic.
    ['去年借给表哥的钱 月底问问他什么时候还', ['task', ['8']]],
  ])('%s', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('restatements', () => {
  it('keeps 快递 whole when comparing what two to-dos are about', () => {
    expect(filed('快递到了还没拿 下班去拿一下快递')).toEqual(['task', ['-']]);
  });

  it.each([
    // The same thing under another verb of one errand.
    ['给房东打电话 联系一下房东', ['task', ['-']]],
    ['缴物业费 物业费还没交', ['task', ['-']]],
    // Only the verb shared: two people, two to-dos.
    ['给妈妈打个电话 再联系一下爸爸', ['task', ['-', '-']]],
    // A deadline with no doing of its own dates the to-do before it.
    ['交一下学费 孩子的学费周五截止', ['task', ['2']]],
  ])('%s', (text, expected) => {
    expect(filed(text)).toEqual(expected);
  });
});

describe('a trip step told as not yet taken', () => {
  it.each([
    ['签证还没办', '办签证'],
    ['机票也没订', '订机票'],
    ['酒店都还没订呢', '订酒店'],
    ['机票已经订好了', null],
    ['签证办好了', null],
  ])('%s → %s', (clause, step) => {
    expect(stepNotYetTaken(clause)).toBe(step);
  });

  it('makes it a step of the trip, never a to-do or a memo of its own', () => {
    const r = localRoute('月底去日本旅游 签证还没办 机票也没订', WEDNESDAY);
    expect(r.kind).toBe('task');
    expect(r.tasks.map((t) => t.children)).toEqual([['办签证', '订机票', '做行程攻略', '订住宿']]);
  });
});

describe('things named before what is said of them', () => {
  it('keeps a thing agreed on as the topic of its change', () => {
    expect(filed('之前说好的周末聚餐 改到下周六了')).toEqual(['memory', []]);
  });

  it('reads a time after 的 as said of the thing, not as its name', () => {
    expect(filed('前天买的牛奶明天过期 记得今天喝掉')).toEqual(['task', ['0']]);
  });

  it.each([
    ['上周五借的书这周五还', '上周五借的书还'],
    ['把上周三的会议记录发一下', '把上周三的会议记录发一下'],
  ])('titles %s as %s, its past day whole', (text, title) => {
    expect(cleanTitle(text)).toBe(title);
  });
});
