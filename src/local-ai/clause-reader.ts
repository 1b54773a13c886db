// Reads one clause for what the speaker means by it: something to do, something felt or
// found (a memory), both, or neither (context such as 客户说登录有问题 or a bare 明天).
// One lexicon pass collects the word families; small rules below weigh them.
import {
  ACTION_WORDS,
  ARRANGEMENT_WORDS,
  NOT_PASSIVE_WORDS,
  PASSIVE_WORDS,
  COPULA_WORDS,
  DESIRE_WORDS,
  EVENT_WORDS,
  FACT_WORDS,
  FEELING_WORDS,
  MEMO_CUE_WORDS,
  MODAL_WORDS,
  NOT_ACTION_WORDS,
  NOT_COPULA_WORDS,
  NOT_FEELING_WORDS,
  NOT_MODAL_WORDS,
  DONE_WORDS,
  CANNOT_WORDS,
  DEGREE_WORDS,
  EVALUATION_WORDS,
  FAILURE_WORDS,
  FIX_WORDS,
  HEARSAY_WORDS,
  MISHAP_WORDS,
  DAY_PART_WORDS,
  SEEN_WORDS,
  OTHERS_SUBJECT_WORDS,
  NOT_REPORT_WORDS,
  NOT_CUE_WORDS,
  PAST_THING_WORDS,
  PAST_TIME_WORDS,
  RESULT_COMPLEMENT_WORDS,
  SYSTEM_NOUN_WORDS,
  PREFACE_WORDS,
  RECALL_WORDS,
  REFLECTION_WORDS,
  REPORT_WORDS,
  TASK_CUE_WORDS,
} from './clause-tables';
import { buildLexicon, scanWords, type Hit } from './lexicon';
import { alternation } from './word-match';
import { MEMORY_BLOCKING_STARTS, MEMORY_SIG } from './tables';
import { stripTimePhrases } from './clean-title';

type Family =
  | 'preface'
  | 'cue'
  | 'memo'
  | 'act'
  | 'event'
  | 'modal'
  | 'feel'
  | 'desire'
  | 'reflect'
  | 'fact'
  | 'past'
  | 'pastTime'
  | 'mishap'
  | 'seen'
  | 'report'
  | 'copula'
  | 'passive'
  | 'none';

// Order settles words listed in two families: the earlier family keeps them.
const LEXICON = buildLexicon<Family>([
  ['preface', PREFACE_WORDS],
  ['memo', MEMO_CUE_WORDS],
  ['none', RECALL_WORDS],
  ['none', PAST_THING_WORDS],
  ['none', NOT_REPORT_WORDS],
  ['none', NOT_CUE_WORDS],
  ['cue', TASK_CUE_WORDS],
  ['desire', DESIRE_WORDS],
  ['none', NOT_FEELING_WORDS],
  ['feel', FEELING_WORDS],
  ['reflect', REFLECTION_WORDS],
  ['past', DONE_WORDS],
  ['none', DAY_PART_WORDS],
  ['seen', SEEN_WORDS],
  ['pastTime', PAST_TIME_WORDS],
  ['mishap', MISHAP_WORDS],
  ['fact', FACT_WORDS],
  ['none', NOT_ACTION_WORDS],
  ['none', NOT_MODAL_WORDS],
  ['none', NOT_COPULA_WORDS],
  ['none', NOT_PASSIVE_WORDS],
  ['act', ACTION_WORDS],
  ['event', EVENT_WORDS],
  ['modal', MODAL_WORDS],
  ['report', REPORT_WORDS],
  ['copula', COPULA_WORDS],
  ['passive', PASSIVE_WORDS],
  // The older memory words last: they count as reflections where nothing else claims them.
  ['reflect', MEMORY_SIG],
]);

const scanOf = (text: string): Hit<Family>[] => scanWords(LEXICON, text);

/** What the clause says about when, as far as the reader needs it. */
export interface WhenSaid {
  /** The clause names a day or a time. */
  any: boolean;
  /** It names a clock time. */
  clock: boolean;
  /** It names a day of its own (not only a time). */
  day: boolean;
  /** The moment it names is still ahead of now (a later day, or a later time today). */
  ahead: boolean;
}

export interface ClauseReading {
  task: boolean;
  memory: boolean;
  /** Only announces what follows (帮我记一下：) or heads a list: no record of its own. */
  preface: boolean;
  /** Tells something that happened (吵了一架, 被点名了, 刚下班). */
  told: boolean;
  /** Asks for something or says it is meant (记得…, 要…, 还得…): it looks ahead. */
  intends: boolean;
  /** Tells what someone else said (老板说…, 听说…). */
  reported: boolean;
  /** Tells a change of time (改到周四了): the day it names belongs to the thing moved. */
  rescheduled: boolean;
}

interface Signs {
  /** The clause without its closing marks and particles. */
  body: string;
  cue: boolean;
  memo: boolean;
  preface: boolean;
  acts: number;
  /** An action told as done inside the clause (买了一件, 交过). */
  doneAct: boolean;
  /** An arrangement told as made (约了朋友, 订好了): about something still ahead. */
  arranged: boolean;
  /** An action closed by 了 without 把 (那家店关门了): a change that happened. */
  closedAct: boolean;
  event: boolean;
  modal: boolean;
  feel: number;
  /** A feeling opens the clause (好开心周末要去迪士尼): what follows is its reason, not a to-do. */
  feelingFirst: boolean;
  /** Some action in it cannot be done (扫不出来): a failure told. */
  cannot: boolean;
  /** An action followed by its cannot (他去不了), not a thing broken (灯坏了). */
  cannotDo: boolean;
  /** Someone is said to have done it (我把钥匙给了保安): done, unless set on a day ahead. */
  toldDone: boolean;
  desire: boolean;
  reflect: boolean;
  fact: boolean;
  past: boolean;
  /** Set on a day gone (昨天, 上个月). */
  pastTime: boolean;
  /** Still to be done (还没取, 还没交): the state of a to-do, not a happening. */
  pending: boolean;
  /** Moved to another time (改到周四): the time it names is the thing's, not a due. */
  rescheduled: boolean;
  /** An action told as not done or going on (没保存, 都在开会): part of a telling. */
  toldNotDone: boolean;
  /** Something went wrong (忘带钥匙, 又迟到): told, not asked. */
  mishap: boolean;
  report: boolean;
  /** Someone else opens the clause: what they do is told, not asked. */
  othersSubject: boolean;
  copula: boolean;
  passive: boolean;
  /** A 了 that closes a statement: at the clause's end, or right before a feeling. */
  statementLe: boolean;
  question: boolean;
  /** Opens with 怎么 / 如何 / 为什么: asks about something, whatever words it holds. */
  howQuestion: boolean;
}

const TRAILING = /[\s，,。！？!?；;、：:～~…啊呀吧啦哦嘛哈]+$/;
const QUESTION_END = /(?:[吗么呢][\s，,。！？!?]*|[？?])$/;
const PAST_START = /^(?:我|他|她|我们)?(?:以前|之前|从前)/;
/** An intent formed before and still meant (之前说要请小李吃饭): no past. */
const FORMER_INTENT =
  /^(?:我|他|她|我们)?(?:以前|之前|从前)(?:就)?(?:说要|说好要|说好|答应|答应过|打算|计划|想着|准备)/;
/** A thing moved to another time (会改到周四了, 把会议改到下午了): its time is no due. */
const RESCHEDULED = /(?:改|推|挪|延|延期|提前|换|调|顺延)(?:到|至|成)/;
const THIRD_PERSON_START = /^(?:他|她|它)/;
/** A result closed by 了 (打碎了, 弄坏了, 搞丢了): something that happened. */
const RESULT_TOLD = /[碎坏丢破翻伤]了$/;
const longestFirst = (list: readonly string[]): string[] => [...list].sort((a, b) => b.length - a.length);
/** Someone else opens the clause (老公总是…, 楼上装修…), perhaps after a possessive (我老公). */
const OTHERS_START = new RegExp(
  `^(?:我的?|我们的?|你的?)?(?:${alternation(longestFirst(OTHERS_SUBJECT_WORDS))})`,
);
/** An action closed by a result and 了 (带到了, 交上了) tells it was done. */
const RESULT_DONE = new RegExp(`^(?:${alternation(RESULT_COMPLEMENT_WORDS)})了`);
const HEARSAY: ReadonlySet<string> = new Set(HEARSAY_WORDS);
/** Nothing but degree words before a feeling: the feeling opens the clause. */
const ONLY_DEGREE = new RegExp(`^(?:${alternation(longestFirst(DEGREE_WORDS))})*$`);
/** An action that cannot be done (扫不出来, 抢不到) or a fault told: the clause tells a failure. */
const CANNOT = new RegExp(`(?:${alternation(longestFirst([...CANNOT_WORDS, ...FAILURE_WORDS]))})`);
const FIXING = new RegExp(alternation(FIX_WORDS));
/** Right after an action: it cannot be done (去不了, 抢不到). */
const CANNOT_DO = new RegExp(`^(?:${alternation(longestFirst(CANNOT_WORDS))})`);
/** A result or a direction closed by 了 (交完了, 交上去了, 寄出去了): the action closed. */
const CLOSED_COMPLEMENT =
  /^(?:[上下出回过进起]?[去来]|完|好|掉|走|多|少|晚|早|错|够|饱|到[^，,。\s了]{1,5})了/;
/** 过 after a verb that only goes somewhere (送过去) or is a verb itself (回老家过中秋, 过年). */
const GUO_NOT_DONE = /^过(?:[去来]|年|节|生日|中秋|春节|元旦|国庆|周末|夜|马路|安检|一下|目)/;
/** A subject before 把 (我把…, 他已经把…) tells who did it. */
const TOLD_BA = /[我他她你](?:们)?(?:已经|刚|刚刚|刚才|都|也|又|早就|今天|昨天)?把/;
/**
 * A few characters and 的 after a past word: it describes a thing (上周借的书, 昨天没开完的会).
 * A 把 or a demonstrative after a verb starts an object instead (刚交完这个月的房租, 昨天把家里的…);
 * one right after the past word points at the thing (昨天那个会的录音).
 */
const DESCRIBED = /^(?:[这那]个?)?[^，,。！？!?；;\s的把这那]{0,6}的/;
/** The speaker before a report verb (我跟老板说了…): that is no one else's word; 我爸 is. */
const SELF_SPEAKER = /^(?:我们?|咱们?)(?:$|[跟和对给也就都已刚又还再想要得先])/;
/** A how or why question (怎么设置提醒) asks about something, it is no to-do. */
const QUESTION_START = /^(?:怎么|如何|为什么|为啥|咋)/;
/**
 * After an action these make it no action: a complement (吃得很少), a thing it names (新买的鞋子,
 * 抢票软件), a time clause (升级以后, 开会的时候) or that it cannot be done (扫不出来).
 */
const NOT_ACT_AFTER = new RegExp(
  `^(?:得|的|以后|之后|后(?!天)|的时候|时(?![间候刻光代常])|${alternation(longestFirst(CANNOT_WORDS))}|[^一个下]?(?:${alternation(SYSTEM_NOUN_WORDS)}))`,
);
/**
 * Before an action these make it no action: denied (没什么安排, 不用交), going on (在看书) or
 * forgotten (老公又忘记带钥匙; 别忘了 is an ask, not this).
 */
// 还没交 is still to be done, so 没 after 还 denies nothing.
const NOT_ACT_BEFORE =
  /(?:(?<!还)没|(?<!还)没有|不|别|不用|不必|在|正在|没什么|没啥|(?<!别|不要)忘记|(?<!别|不要)忘了|老是|总是|经常|动不动就|难|容易)$/;
/** 了 before a count (吃了一顿, 写了三千字, 买了两件): something done, whatever the verb. */
const DONE_COUNT = /(?<![为除忘算罢])了(?=[一两二三四五六七八九十几半\d个很好])/;
const ARRANGEMENTS: ReadonlySet<string> = new Set(ARRANGEMENT_WORDS);
const PENDING = /还没有?|还未|尚未/;
/** A day inside what 把 takes (把明天的会取消了): the thing's day, not when it is done. */
const OBJECT_TIME = /把[^，,。]{0,3}(?:今天|明天|后天|下周.?|这周.|周.|下个?月)[^，,。]{0,4}的/;
/** An ask not to do something (别再提醒我了): no telling, whatever 了 closes it. */
const DONT_START = /^(?:别|不要|不用|不必)/;
/** 没 before an action, not 还没 (still to do): it was not done. */
const NOT_DONE_BEFORE = /(?<![还])(?:没|没有)$/;
const GOING_ON_BEFORE = /(?:都在|一直在|正在|还在)$/;
/** A habit observed (一甩干就响, 一到晚上就断网): how things are, not a to-do. */
const HABIT = /一[^，,。！？!?；;\s]{1,4}就/;
/** A verdict on how something is (人特别多, 红叶很美, 睡眠特别差): an observation to keep. */
// 好好 is "properly" (要好好准备), no verdict.
const EVALUATION = new RegExp(
  `(?<!好)(?!好好)(?:${alternation(longestFirst(DEGREE_WORDS))})(?:${alternation(longestFirst(EVALUATION_WORDS))})` +
    // …or how it went (开得很高效, 背得太慢).
    `|得(?:很|挺|太|非常|特别|真|不太|不|一般|还行|不错)`,
);
/** Went and did it (去爬了香山, 去看了电影): told, not asked. */
const WENT_AND_DID = /去[\u4e00-\u9fa5]{1,2}了(?=[\u4e00-\u9fa5])/;
/** Kept at it until an hour (写到快十二点, 加班到半夜): a span told, not a due. */
const SPAN_UNTIL =
  /[\u4e00-\u9fa5]到(?:快|差不多|将近)?(?:(?:\d{1,2}|[一二两三四五六七八九十]{1,3})点|中午|下午|晚上|傍晚|半夜|凌晨|天亮|天黑)/;
/** What is asked after an inquiry (查一下到哪了, 问问好了没): its 了 closes no statement. */
const INQUIRY = /(?:查|问|看看|确认|打听)[^，,。]{0,5}(?:哪|什么|多少|几|没有|了没|没了)/;
/** How far around an action those words are looked for. */
const LOOK = 4;

/** How an action is told: as done inside the clause, closed by 了, or not as done at all. */
function actDone(body: string, hit: Hit<Family>): 'inner' | 'closed' | '' {
  const rest = body.slice(hit.end);
  // 交过 was done; 送过去 only goes somewhere.
  if ((rest.startsWith('过') && !GUO_NOT_DONE.test(rest)) || RESULT_DONE.test(rest)) return 'inner';
  const le = rest.startsWith('了') ? 1 : (CLOSED_COMPLEMENT.exec(rest)?.[0].length ?? 0);
  if (!le) return '';
  // 把报告交了 at the end asks for it to be done; 买了一件 tells it was; 店关门了 tells a change.
  if (hit.end + le < body.length) return 'inner';
  return asksWithBa(body) ? '' : 'closed';
}

/**
 * 把…了 asks for something (把报告交了) unless someone is said to have done it: 我把伞借给同事了
 * tells what the speaker did.
 */
function asksWithBa(body: string): boolean {
  return body.includes('把') && !TOLD_BA.test(body) && !OTHERS_START.test(body);
}

/**
 * 我把伞借给同事了, 钥匙我交给门卫了: someone is said to have done it, a fact to keep. 我 after
 * 给, 让, 帮 … is the one a thing is done for, not the one who did it.
 */
const tellsWithBa = (body: string): boolean =>
  (body.includes('把') && (TOLD_BA.test(body) || OTHERS_START.test(body))) ||
  (body.endsWith('了') && SUBJECT_TOLD.test(body));
const SUBJECT_TOLD =
  /(?<![给让帮叫要跟陪找问诉和对替])[我他她](?:们)?(?:已经|刚|刚刚|刚才|都|也|又|早就)?[把给交放送寄发买拿借还带退转存挂订]/;

/** Whether a past word opens a description of a thing (昨天买的菜, 刚才拍的照片), not when this happens. */
const describesThing = (body: string, hit: Hit<Family>): boolean => DESCRIBED.test(body.slice(hit.end));

/** Someone else's words: heard (听说…), or said by someone named before the verb (客户说…). */
function isReport(text: string, hit: Hit<Family>): boolean {
  if (HEARSAY.has(hit.word)) return true;
  const before = text.slice(0, hit.start);
  return (
    before.length > 0 && !SELF_SPEAKER.test(before) && !SPEAKING_TO.test(before) && !ONLY_WHEN.test(before)
  );
}

/** Only a time before the verb (之前说要…, 昨天说好…): the speaker's own words. */
const ONLY_WHEN = /^(?:之前|以前|昨天|前天|上次|上回|刚才|早上|当时|那天|之前就|早就)$/;

/** The speaker telling someone (还没跟房东说, 找他说一下, 要和老板讲): no one else's words. */
const SPEAKING_TO =
  /^(?:还没有?|没有?|要|得|先|再|去|记得|别忘了|帮我)?(?:跟|和|对|给|向|找)[^，,。！？!?；;\s]{1,6}$/;

type Flag =
  'preface' | 'cue' | 'memo' | 'event' | 'modal' | 'desire' | 'reflect' | 'fact' | 'copula' | 'passive';

/** Families that only raise one flag of the signs. */
const FLAG_OF: Partial<Record<Family, Flag>> = {
  preface: 'preface',
  cue: 'cue',
  memo: 'memo',
  event: 'event',
  modal: 'modal',
  desire: 'desire',
  reflect: 'reflect',
  fact: 'fact',
  copula: 'copula',
  passive: 'passive',
};

function freshSigns(text: string, body: string): Signs {
  return {
    body,
    cue: false,
    memo: false,
    preface: false,
    acts: 0,
    doneAct: false,
    arranged: false,
    closedAct: false,
    event: false,
    modal: false,
    feel: 0,
    feelingFirst: false,
    cannot: CANNOT.test(body) && !FIXING.test(body),
    cannotDo: false,
    toldDone: false,
    desire: false,
    reflect: false,
    fact: false,
    past: PAST_START.test(body) && !DESCRIBED.test(body.replace(PAST_START, '')) && !FORMER_INTENT.test(body),
    rescheduled: /[到至成]/.test(body) && RESCHEDULED.test(body),
    pastTime: false,
    pending: (body.includes('还') || body.includes('尚')) && PENDING.test(body),
    toldNotDone: false,
    mishap: false,
    report: false,
    othersSubject: OTHERS_START.test(body),
    copula: false,
    passive: false,
    statementLe: body.endsWith('了') && !INQUIRY.test(body),
    question: QUESTION_END.test(text.trim()) || QUESTION_START.test(body),
    howQuestion: QUESTION_START.test(body),
  };
}

/** An action counts unless it only names a thing, is denied, going on, or a time clause. */
function actionCounts(body: string, hit: Hit<Family>, copulaAt: number): boolean {
  // 还款日是每月10号: an action before the copula only names the thing.
  if (copulaAt >= 0 && hit.start < copulaAt) return false;
  if (NOT_ACT_AFTER.test(body.slice(hit.end, hit.end + LOOK))) return false;
  return !NOT_ACT_BEFORE.test(body.slice(Math.max(0, hit.start - LOOK), hit.start));
}

function readAction(s: Signs, hit: Hit<Family>, copulaAt: number): void {
  if (CANNOT_DO.test(s.body.slice(hit.end, hit.end + LOOK))) s.cannotDo = true;
  if (!actionCounts(s.body, hit, copulaAt)) {
    const before = s.body.slice(Math.max(0, hit.start - LOOK), hit.start);
    // 文件也没保存, 今天没去健身: not done, told; 在开会, 正在看书: going on, told.
    if (NOT_DONE_BEFORE.test(before) || GOING_ON_BEFORE.test(before)) s.toldNotDone = true;
    return;
  }
  s.acts++;
  const done = actDone(s.body, hit);
  if (done === 'closed') s.closedAct = true;
  else if (done === 'inner' && ARRANGEMENTS.has(hit.word)) s.arranged = true;
  else if (done === 'inner') s.doneAct = true;
}

/** 了 before a count: done, or an arrangement made when an arrangement word precedes it. */
function readCountedDone(s: Signs): void {
  const counted = DONE_COUNT.exec(s.body);
  if (!counted) return;
  const before = s.body.slice(0, counted.index);
  if (ARRANGEMENT_WORDS.some((w) => before.endsWith(w))) s.arranged = true;
  else s.doneAct = true;
}

function readHit(s: Signs, hit: Hit<Family>, copulaAt: number): void {
  const flag = FLAG_OF[hit.family];
  if (flag) {
    s[flag] = true;
    return;
  }
  switch (hit.family) {
    case 'act':
      readAction(s, hit, copulaAt);
      break;
    case 'feel':
      if (!s.feel && !s.acts && ONLY_DEGREE.test(s.body.slice(0, hit.start))) s.feelingFirst = true;
      s.feel++;
      // 考试了好紧张: a 了 just before a feeling closes a statement too.
      if (s.body.slice(Math.max(0, hit.start - 3), hit.start).includes('了')) s.statementLe = true;
      break;
    case 'mishap':
    case 'seen':
      // 早上忘带的钥匙: a mishap that only describes the thing.
      if (s.body[hit.end] !== '的') s.mishap = true;
      break;
    case 'pastTime':
      // 上周的会议记录 and 昨天买的菜 name a thing of the past, not when this happens.
      if (!describesThing(s.body, hit)) s.pastTime = true;
      break;
    case 'past':
      if (!describesThing(s.body, hit)) s.past = true;
      break;
    case 'report':
      // 开会说的要点 names a thing said, not a report.
      if (s.body[hit.end] !== '的' && isReport(s.body, hit)) s.report = true;
      break;
    default:
      break;
  }
}

/** 把 then 了 (我把钥匙给了保安): with a subject before 把 and no intent, it was done. */
const BA_THEN_LE = /把[^了]*了|了$/;

/** Help offered in someone's words (王姐说帮我留意一下房子): their doing, not an ask of mine. */
const HELP: ReadonlySet<string> = new Set(['帮我', '帮忙']);

function helpOnlyInReport(hits: readonly Hit<Family>[]): boolean {
  const reportAt = hits.find((h) => h.family === 'report')?.start ?? Infinity;
  const cues = hits.filter((h) => h.family === 'cue');
  return cues.length > 0 && cues.every((h) => HELP.has(h.word) && h.start > reportAt);
}

// Cheap looks for the characters each pattern needs before the pattern itself is tried: a
// long ramble reads many clauses.
const wentAndDid = (body: string): boolean =>
  body.includes('去') && body.includes('了') && WENT_AND_DID.test(body);
const keptUntil = (body: string): boolean => body.includes('到') && SPAN_UNTIL.test(body);
const VERDICT_HINT = /[好很真太挺有些特超非蛮实越得一]/;
const habitOrVerdict = (body: string): boolean =>
  VERDICT_HINT.test(body) && (HABIT.test(body) || EVALUATION.test(body));

function signsOf(text: string): Signs {
  const s = freshSigns(text, text.replace(TRAILING, ''));
  const hits = scanOf(s.body);
  const copulaAt = hits.find((h) => h.family === 'copula')?.start ?? -1;
  readCountedDone(s);
  for (const hit of hits) readHit(s, hit, copulaAt);
  if (s.report && helpOnlyInReport(hits)) s.cue = false;
  if (!s.modal && !s.cue && tellsWithBa(s.body) && BA_THEN_LE.test(s.body)) s.toldDone = true;
  if (!s.modal && !s.cue && (wentAndDid(s.body) || keptUntil(s.body))) s.doneAct = true;
  if (habitOrVerdict(s.body)) s.fact = true;
  return s;
}

/** Whether the clause asks for something to be done. */
function isTask(s: Signs, when: WhenSaid): boolean {
  if (s.memo || s.howQuestion) return false;
  if (s.feelingFirst && !s.cue) return false;
  const asked = s.cue || (s.preface && s.acts > 0);
  if (asked) return s.acts > 0 || s.event || when.any || !s.feel;
  // 快递放了一个礼拜了还没取: what is still to do, however long it has waited.
  if (s.pending && s.acts > 0 && !s.feel && !s.report) return true;
  // 会改到周四了, 我把会议改到下午了: a change told, its time no due.
  if (s.rescheduled && (s.statementLe || s.toldDone || s.closedAct) && !s.modal) return false;
  // 明天我把报告交了: told with a subject, but set on a day still ahead.
  const aheadOfDeed = when.ahead && !OBJECT_TIME.test(s.body);
  if (aheadOfDeed && s.acts > 0 && !s.past && !s.pastTime && tellsWithBa(s.body)) return true;
  if (s.past || s.question || s.passive || s.doneAct || s.mishap) return false;
  // 早上把垃圾倒了 said at ten: a time of today already gone, closed by 了, tells it was done.
  if (s.statementLe && when.clock && !when.day && !when.ahead && !s.modal) return false;
  if (s.cannot && !s.modal) return false;
  // 明天我把报告交了 is still ahead; 我把明天的会取消了 was done.
  if (s.toldDone && !aheadOfDeed) return false;
  // 店关门了 tells a change; 车该保养了 and 排水管要换了 still ask for it.
  if (s.closedAct && !s.modal) return false;
  if ((s.pastTime && !when.day) || (s.arranged && !when.ahead)) return false;
  // 孩子去学校上课了: a closing 了 tells what happened, unless 把 or an intent asks for it;
  // a result (猫把花瓶打碎了) is always told.
  if (s.statementLe && ((!s.modal && !asksWithBa(s.body)) || RESULT_TOLD.test(s.body))) return false;
  // Someone else's words (客户说…, 女儿说想去玩) are a fact they told, never the speaker's to-do
  // unless addressed to the speaker (老板说让我…, an ask handled above).
  if (s.report) return false;
  // What someone else does (老公总是忘记带钥匙) is told; with a day ahead it is an appointment.
  if (s.othersSubject && !when.ahead) return false;
  const noted = s.feel > 0 || s.desire || s.fact || s.reflect;
  // Beside a feeling, an action is a to-do when it is meant or still ahead; beside a
  // discovery or a wish only when it is still ahead (原来…要先炒蛋 is a lesson).
  const feltOnly = !s.desire && !s.reflect && !s.fact;
  if (s.acts > 0) return !noted || (s.modal && feltOnly) || (when.ahead && !s.desire && !s.reflect);
  if (s.event && when.any) return !s.copula && !s.statementLe && (!noted || (when.ahead && feltOnly));
  // A time alone (明天九点前到公司) is a to-do, unless it tells of someone else (他三点才到).
  return when.clock && !noted && !s.copula && !s.body.includes('了') && !THIRD_PERSON_START.test(s.body);
}

/** 了 inside a clause after a verb (学会了系鞋带, 考了第一名): something happened. */
const INNER_LE = /(?<![为除算罢对好])了(?=[\u4e00-\u9fa5])/;

/** Whether the clause tells something that happened: done, changed, past or suffered. */
const tellsHappening = (s: Signs): boolean =>
  s.doneAct ||
  s.toldDone ||
  s.closedAct ||
  s.past ||
  s.pastTime ||
  s.mishap ||
  s.report ||
  (s.toldNotDone && !s.cue && !s.modal && !s.pending) ||
  s.passive ||
  (s.statementLe && !s.modal && !DONT_START.test(s.body)) ||
  (INNER_LE.test(s.body) && !s.modal && !s.cue);

/** Whether the clause holds something felt, wished, found or past: a memory. */
function isMemory(s: Signs, task: boolean, text: string): boolean {
  if (MEMORY_BLOCKING_STARTS.some((w) => text.startsWith(w))) return false;
  if (task) return s.feel > 0;
  // 还没交 tells why a to-do is needed, not something that happened.
  if (s.pending) return s.feel > 0 || s.desire || s.report;
  return (
    s.memo ||
    s.feel > 0 ||
    s.desire ||
    s.fact ||
    s.reflect ||
    s.report ||
    s.past ||
    s.pastTime ||
    s.mishap ||
    s.doneAct ||
    s.closedAct ||
    s.passive ||
    s.toldDone ||
    (s.statementLe && tellsWithBa(s.body)) ||
    // What cannot be done (他去不了, 扫不出来) is a fact.
    (s.cannotDo && !s.modal && !s.cue) ||
    // Something that happened to someone (领导夸了我); a state closed by 了 (牙膏用完了) only
    // tells why a to-do is needed.
    (INNER_LE.test(s.body) && !s.modal && !s.cue)
  );
}

const ASK_ONLY: ReadonlySet<Family> = new Set(['preface', 'cue']);
const MIN_CONTENT = 2;

/** Only an ask or a preamble, nothing asked for (提醒一下，…): it announces what follows. */
function onlyAnnounces(body: string): boolean {
  let rest = body;
  for (const hit of scanOf(body)) {
    if (!ASK_ONLY.has(hit.family)) return false;
    rest = rest.replace(hit.word, '');
  }
  return rest.replace(/[\s，,。！？!?；;、：:]/g, '').length < MIN_CONTENT;
}

/** What one clause is; `when` is what the due parser read in it. */
export function readClause(text: string, when: WhenSaid): ClauseReading {
  const s = signsOf(text);
  // 明天别忘了: an ask with only a day announces what follows and gives it the day.
  const onlyPreface = (s.preface || s.cue) && onlyAnnounces(when.any ? stripTimePhrases(s.body) : s.body);
  if (onlyPreface)
    return {
      task: false,
      memory: false,
      preface: true,
      told: false,
      intends: false,
      reported: false,
      rescheduled: false,
    };
  const task = isTask(s, when);
  const intends = s.cue || (s.modal && !s.statementLe);
  const memory = isMemory(s, task, text);
  const rescheduled = s.rescheduled && !task;
  return { task, memory, preface: false, told: tellsHappening(s), intends, reported: s.report, rescheduled };
}

/** Whether a text names an action or a happening (for cutting run-on speech). */
export function hasAction(text: string): boolean {
  return scanOf(text).some((h) => h.family === 'act' || h.family === 'event');
}

/**
 * Whether a text names an action after its first word (an event alone, such as 电影, names a
 * thing, and so does a verb that only heads it, as 申请 in 的申请).
 */
/** Whether a text names an action or a happening that starts at or after `from`. */
export function actsFrom(text: string, from: number): boolean {
  return scanOf(text).some((h) => (h.family === 'act' || h.family === 'event') && h.start >= from);
}

export function namesActAfterHead(text: string, head: number): boolean {
  return scanOf(text).some((h) => h.family === 'act' && !(h.start === head && h.end === text.length));
}

/** Where the last action, happening or saying in a text ends, or -1. */
const VERBS: ReadonlySet<Family> = new Set(['act', 'event', 'report', 'seen', 'mishap']);

export function lastActionEnd(text: string): number {
  const hits = scanOf(text).filter((h) => VERBS.has(h.family));
  return hits.length ? hits[hits.length - 1]!.end : -1;
}

/** Where the last action or happening in a text starts, or -1. */
export function lastActionAt(text: string): number {
  const hits = scanOf(text).filter((h) => h.family === 'act' || h.family === 'event');
  return hits.length ? hits[hits.length - 1]!.start : -1;
}

const FELT: ReadonlySet<Family> = new Set(['feel', 'desire', 'fact']);

/** Whether a text says something felt or observed, or closes with 了. */
export function hasFeeling(text: string): boolean {
  if (text.trimEnd().endsWith('了')) return true;
  return scanOf(text).some((h) => FELT.has(h.family));
}

const INTENT: ReadonlySet<Family> = new Set(['cue', 'modal']);

/** Whether a text asks for something or says it is meant (记得, 要, 还得). */
export function hasIntent(text: string): boolean {
  return scanOf(text).some((h) => INTENT.has(h.family));
}

const FEELINGS: ReadonlySet<Family> = new Set(['feel', 'desire']);

/** Whether a text says something felt or wished (好累, 有点担心, 好想): a feeling to keep. */
export function saysFeeling(text: string): boolean {
  return scanOf(text).some((h) => FEELINGS.has(h.family));
}

const OWN_SENSE: ReadonlySet<Family> = new Set([
  'feel',
  'desire',
  'reflect',
  'fact',
  'past',
  'pastTime',
  'mishap',
]);

/** Whether a text already says something complete: felt, found, past, or finished with 了. */
export function hasOwnSense(text: string): boolean {
  if (text.trimEnd().endsWith('了')) return true;
  return scanOf(text).some((h) => OWN_SENSE.has(h.family));
}

/** Whether a text tells what someone said or heard (客户反馈…, 听说…). */
export function reportsSomething(text: string): boolean {
  return scanOf(text).some((h) => h.family === 'report');
}

/** Something said of a subject: X是Y (今天是结婚纪念日), X说… (老婆说想吃火锅), X夸了我. */
const STATEMENT: ReadonlySet<Family> = new Set(['copula', 'report']);

/**
 * Whether a text between two pauses says something whole: an action or a happening, something
 * felt, found or past, or a statement about a subject.
 */
export function saysSomething(text: string): boolean {
  if (text.trimEnd().endsWith('了') || INNER_LE.test(text)) return true;
  const says = scanOf(text).some(
    (h) =>
      h.family === 'act' ||
      h.family === 'event' ||
      OWN_SENSE.has(h.family) ||
      (STATEMENT.has(h.family) && (HEARSAY.has(h.word) || (h.start > 0 && h.end < text.length))),
  );
  return says || EVALUATION.test(text);
}
