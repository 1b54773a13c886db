/*
 * Pins the exact output of the router for fixed sentences. The first groups send whole inputs
 * through localRoute and check the kind it picks together with the tasks, memories, diary or
 * feedback it fills. The later ones call the helpers for splitting, titles, keywords, domains,
 * emotions, sub-steps and summaries directly, so a failure there points at one stage. The current
 * moment is passed in as an argument, mostly WEDNESDAY, so no clock is faked and no state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildKeywords,
  buildMemory,
  childSteps,
  cleanTitle,
  detectEmotion,
  detectFeedback,
  guessDomain,
  localRoute,
  pickImpressions,
  splitSentences,
} from '../../src/local-ai/router';

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month of Date, in local time.
 */
const at = (y: number, m: number, d: number, h = 10): number => new Date(y, m - 1, d, h, 0).getTime();
const WEDNESDAY = at(2026, 12, 23);
/**
 * The full trip template. localRoute drops a step the sentence already covers, so a sentence that
 * books the ticket gets only the last two.
 */
const TRAVEL = ['订来回票', '做行程攻略', '订住宿'];

describe('localRoute: sentences', () => {
  it('files a timed errand as one urgent task', () => {
    expect(localRoute('明天下午3点去医院拿报告', WEDNESDAY)).toEqual({
      kind: 'task',
      tasks: [
        {
          title: '去医院拿报告',
          note: '',
          project: '',
          domain: '健康',
          priority: 'urgent',
          due: { offsetDays: 1, hhmm: '15:00' },
          children: [],
          dueSource: 'user',
        },
      ],
      memories: [],
      diary: null,
    });
  });

  it('files feelings as memories, one per clause', () => {
    // The comma makes two clauses, and each becomes a memory with its own emotion: 累 gives 疲惫, 压力
    // gives 焦虑.
    const result = localRoute('今天好累，感觉压力很大', WEDNESDAY);
    expect(result.kind).toBe('memory');
    expect(result.tasks).toEqual([]);
    expect(result.memories.map((m) => m.emotion)).toEqual(['疲惫', '焦虑']);
  });

  it('gives a trip its weekday and the default sub-steps it does not name itself', () => {
    const [task] = localRoute('帮我订周五去成都的机票', WEDNESDAY).tasks;
    // Wednesday to Friday is 2 days, too far for urgent. 周五 is cut from the middle of the title,
    // not only from its start.
    expect(task).toMatchObject({
      title: '订去成都的机票',
      due: { offsetDays: 2, hhmm: '' },
      priority: 'normal',
      children: ['做行程攻略', '订住宿'],
    });
  });

  it.each([
    ['下周三去医院拿药', '去医院拿药'],
    ['记得帮我买菜', '买菜'],
    ['周末去海边玩', '去海边玩'],
  ])('titles %s as %s', (text, title) => {
    expect(localRoute(text, WEDNESDAY).tasks.map((t) => t.title)).toEqual([title]);
  });

  it('a task whose title cleans to one character still marks the capture as having a task', () => {
    // Without 明天 the title is just 修, too short for a task, so tasks stays empty. The kind is
    // still hybrid, and the words survive as the memory's keyword.
    expect(localRoute('明天修', WEDNESDAY)).toEqual({
      kind: 'hybrid',
      tasks: [],
      memories: [{ summary: '', keywords: ['明天修'], emotion: '', domain: '生活' }],
      diary: null,
    });
  });

  it('keeps the first five of seven tasks', () => {
    const text = '帮我买牛奶，记得交电费，去取快递，整理房间，联系房东，预约体检，修自行车';
    expect(localRoute(text, WEDNESDAY).tasks.map((t) => t.title)).toEqual([
      '买牛奶',
      '交电费',
      '去取快递',
      '整理房间',
      '联系房东',
    ]);
  });

  it('carries a day named in a clause of its own to the next clause', () => {
    // 明天 alone makes no task; its offset of 1 moves to 去买菜 and makes that urgent.
    const result = localRoute('明天，去买菜', WEDNESDAY);
    expect(result.kind).toBe('task');
    expect(result.tasks).toMatchObject([
      { title: '去买菜', due: { offsetDays: 1, hhmm: '' }, priority: 'urgent' },
    ]);
  });

  it.each([
    // memScore 1, taskScore 1: both the memory and the task.
    ['我觉得需要去医院看看', 'hybrid', 1, 1],
    // memScore 3 exceeds taskScore 1 by two: the memory only.
    ['其实我一直觉得需要', 'memory', 0, 1],
    // Starting with 帮我 it is no memory clause, whatever it says.
    ['帮我感觉一下', 'task', 1, 0],
  ])('%s is %s', (text, kind, tasks, memories) => {
    const result = localRoute(text, WEDNESDAY);
    expect([result.kind, result.tasks.length, result.memories.length]).toEqual([kind, tasks, memories]);
  });

  // Urgent means due today or tomorrow: from 20 March, 3月21号 is 1 day off. 3月5号 has already passed
  // by then and must not count as near, and 周五, 2 days off, is normal like a task with no due.
  it.each([
    ['3月21号交报告', at(2026, 3, 20), 'urgent'],
    ['3月5号交报告', at(2026, 3, 20), 'normal'],
    ['今天交报告', WEDNESDAY, 'urgent'],
    ['明天交报告', WEDNESDAY, 'urgent'],
    ['周五交报告', WEDNESDAY, 'normal'],
    ['交报告', WEDNESDAY, 'normal'],
  ])('%s is %s', (text, now, priority) => {
    expect(localRoute(text, now).tasks[0]?.priority).toBe(priority);
  });

  it.each(['', '   ', '\n\t'])('empty input %j is one blank memory', (text) => {
    // Blank input still yields one memory, so the result is never without an entry.
    expect(localRoute(text, WEDNESDAY)).toEqual({
      kind: 'memory',
      tasks: [],
      memories: [{ summary: '', keywords: [], emotion: '', domain: '生活' }],
      diary: null,
    });
  });
});

describe('localRoute: diary dictation', () => {
  it('files a diary with its body, an impression and the body as memory', () => {
    // The lead-in 日记： is cut from the body. 面试 adds the impression, which has no due but a
    // reminder after 7 days, and 紧张 sets the memory's emotion.
    expect(localRoute('日记：今天面试了，有点紧张', WEDNESDAY)).toEqual({
      kind: 'diary',
      tasks: [
        {
          title: '回顾一下求职进展和感受',
          note: '来自日记的印象提醒',
          project: '',
          domain: '生活',
          priority: 'impression',
          due: null,
          remindAfterDays: 7,
          children: [],
        },
      ],
      memories: [{ summary: '', keywords: ['今天面试'], emotion: '焦虑', domain: '生活' }],
      diary: { text: '今天面试了，有点紧张' },
    });
  });

  // Only a lead-in at the start is cut; with 日记 in mid-sentence the whole text is the body. When
  // nothing follows the lead-in, the trimmed input itself is kept, so a diary's text is not empty.
  it.each([
    ['帮我记日记今天搬家了', '今天搬家了'],
    ['日记  周末去爬山', '周末去爬山'],
    ['今天想写点东西当日记，心情不错', '今天想写点东西当日记，心情不错'],
    ['日记：', '日记：'],
    ['  日记  ', '日记'],
  ])('%j has the body %j', (text, body) => {
    const result = localRoute(text, WEDNESDAY);
    expect(result.kind).toBe('diary');
    expect(result.diary).toEqual({ text: body });
  });

  it('is not diary when 日记 comes late', () => {
    // Here 日记 starts at index 12; in 今天想写点东西当日记 above it starts at index 8 and still counts.
    expect(localRoute('周末去爬山，晚上回来再写日记', WEDNESDAY).kind).not.toBe('diary');
  });

  it('takes at most two impressions, in table order', () => {
    // The text tells of three events, yet two impressions come back.
    expect(pickImpressions('面试完又和朋友吵架，然后买了新耳机')).toEqual([
      { title: '回顾一下求职进展和感受', days: 7 },
      { title: '冷静后再看看这件事', days: 3 },
    ]);
    expect(pickImpressions('今天很平静')).toEqual([]);
  });
});

describe('localRoute: feedback', () => {
  it.each([
    ['这个app老是闪退', '卡顿闪退'],
    ['提醒总是不响，软件有问题', '提醒'],
    ['界面太丑了', '界面'],
    ['希望能加个夜间模式的功能', '功能'],
    ['软件不方便', '其他'],
  ])('%s is feedback about %s', (text, aspect) => {
    // The padding checks that the stored feedback text is trimmed.
    expect(localRoute(`  ${text} `, WEDNESDAY)).toEqual({
      kind: 'feedback',
      folder: '',
      tasks: [],
      memories: [],
      diary: null,
      feedback: { aspect, text },
    });
  });

  // The second text is 4 characters plus 197 了, 201 in all. It names the app and a fault, so
  // length alone rules it out.
  it.each([
    ['a complaint that names nothing of the app', '老板太难用了'],
    ['longer than 200 characters', '软件闪退'.padEnd(201, '了')],
  ])('is not feedback: %s', (_label, text) => {
    expect(detectFeedback(text)).toBeNull();
    expect(localRoute(text, WEDNESDAY).kind).not.toBe('feedback');
  });
});

describe('router helpers', () => {
  // A mark stays on the clause it ends, while spaces around a clause go. Clauses made only of
  // marks or of the filler 嗯 vanish, so the list can be empty.
  it.each([
    ['好，去', ['好，', '去']],
    ['，，嗯', []],
    ['A！B?c;  d、 e，', ['A！', 'B?', 'c;', 'd、', 'e，']],
    ['买', ['买']],
    ['嗯', []],
  ])('splitSentences(%j)', (text, clauses) => {
    expect(splitSentences(text)).toEqual(clauses);
  });

  // Lead-ins, time words and closing marks are cut. 明天下午 is nothing but time words and is kept
  // whole, since cutting would leave no title. The last case has 25 characters and is cut to 22,
  // with no ellipsis.
  it.each([
    ['对了，交周报', '交周报'],
    ['明天上午10点半 交给老板方案。', '交给老板方案'],
    ['礼拜五取快递', '取快递'],
    ['周末3点半洗车', '洗车'],
    ['今晚8点 提交论文！', '提交论文'],
    ['明天十一点开会', '开会'],
    ['八点一刻交报告', '交报告'],
    ['3点三刻取快递', '取快递'],
    ['下下周三交报告', '交报告'],
    ['下下周搬家', '搬家'],
    ['下个月底交房租', '交房租'],
    ['大后天晚上九点二十分去接人', '去接人'],
    // Fillers go one after another: 嗯, then 那个.
    ['嗯那个文件', '文件'],
    ['的确认一下', '确认一下'],
    ['明天下午', '明天下午'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五六七八九十一二'],
  ])('cleanTitle(%j) is %j', (clause, title) => {
    expect(cleanTitle(clause)).toBe(title);
  });

  // Long runs are cut into pieces of at most four characters: 项目复盘会议 gives 项目复盘 and 会议, listed
  // once though said twice. The last text has 24 characters, so six pieces, of which five are
  // kept.
  it.each([
    ['项目复盘会议，项目复盘会议，客户需求', ['项目复盘', '会议', '客户需求']],
    ['觉得这个方案很好', []],
    ['春天来了去公园散步看花', ['去公园散', '步看花']],
    [
      '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地',
      ['甲乙丙丁', '戊己庚辛', '壬癸子丑', '寅卯辰巳', '午未申酉'],
    ],
  ])('buildKeywords(%j)', (text, keywords) => {
    expect(buildKeywords(text)).toEqual(keywords);
  });

  // Latin words match in either case, and 生活 is the answer when no domain fits.
  it.each([
    ['PRD评审', '工作'],
    ['prd', '工作'],
    ['写周报', '工作'],
    ['看书', '学习'],
    ['送朋友礼物', '社交'],
    ['交保险费', '财务'],
    ['画一幅画', '创作'],
    ['今天天气不错', '生活'],
  ])('guessDomain(%j) is %s', (text, domain) => {
    expect(guessDomain(text)).toBe(domain);
  });

  it.each([
    ['熬夜好累', '疲惫'],
    ['有点紧张', '焦虑'],
    ['不知道怎么选', '迷茫'],
    ['好可惜', '遗憾'],
    ['吃了饭', ''],
  ])('detectEmotion(%j) is %j', (text, emotion) => {
    expect(detectEmotion(text)).toBe(emotion);
  });

  // A destination alone is not enough: 去北京 gets no steps, while 旅行 after a place brings the trip
  // template.
  it.each([
    ['下个月去云南玩', TRAVEL],
    // 玩 alone is an outing, not a trip.
    ['去海边玩一玩', []],
    ['周末去公园玩', []],
    ['去大理旅行', TRAVEL],
    ['周末搬家', ['找搬家公司', '整理打包', '改地址与水电']],
    ['准备面试', ['更新简历', '梳理项目案例', '准备自我介绍']],
    ['策划发布会', ['定场地与时间', '列嘉宾名单', '准备物料']],
    ['安排装修', ['定风格与预算', '找施工方', '列采购清单']],
    ['去北京', []],
  ])('childSteps(%j)', (clause, steps) => {
    expect(childSteps(clause)).toEqual(steps);
  });

  // The closing mark is not counted. 25 characters shrink to 22 plus an ellipsis; 24 are short
  // enough that the summary stays empty, which is why short memories elsewhere in these tests have
  // an empty one.
  it.each([
    [
      'a clause past 24 characters',
      '一二三四五六七八九十一二三四五六七八九十一二三四五，',
      '一二三四五六七八九十一二三四五六七八九十一二…',
    ],
    ['a clause of 24 characters plus its mark', '一二三四五六七八九十一二三四五六七八九十一二三四。', ''],
  ])('buildMemory summary of %s', (_label, clause, summary) => {
    expect(buildMemory(clause).summary).toBe(summary);
  });
});

describe('localRoute: awkward input never throws', () => {
  // The first text is 14 characters repeated 770 times, 10,780 in all, with a timed errand in each
  // repeat, so it also strains the cap of five tasks.
  it.each([
    ['10,000 characters', '明天下午3点开会，感觉很累。'.repeat(770)],
    ['emoji', '😀😀明天🎉去买🍎，开心😭'],
    ['lone surrogates', '\uD83D明天\uDE00去买菜\uD800'],
    ['mixed scripts', 'Tomorrow 明天 meeting في 3点 с другом'],
    ['only marks', '，。！？；、,.!?;'],
  ])('%s', (_label, text) => {
    expect(() => localRoute(text, WEDNESDAY)).not.toThrow();
    expect(localRoute(text, WEDNESDAY).tasks.length).toBeLessThanOrEqual(5);
  });
});
