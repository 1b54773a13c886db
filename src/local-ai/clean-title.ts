// A to-do title from a clause: spoken fillers at the start, every date and time phrase (with
// its 之前 / 前 / 以后), clock times and marks taken out, cut to a short length.
import { CN_NUMERAL } from './cn-numerals';
import { TITLE_FALLBACK, TITLE_FILLERS, TITLE_MAX } from './tables';
import { alternation } from './word-match';

const FILLERS_LONGEST_FIRST = [...TITLE_FILLERS].sort((a, b) => b.length - a.length);
const MAX_FILLERS = 4;
const TRAILING_MARKS = /[，,。！？!?；;、：:\s]+$/;
const LEADING_MARKS = /^[，,。！？!?；;、：:\s]+/;

const NUM = `\\d{1,2}|${CN_NUMERAL}`;
const DAY_CHARS = '[一二三四五六日天末]';
const WEEK_NAME = '(?:周|星期|礼拜)';
// A clock hour in digits or in Chinese numerals (composed ones such as 十一 and 二十三
// included, so none leaves a stray 十 behind), then 点 and an optional half, quarter or
// minutes (a quarter before minutes, so 一刻 leaves no 刻 behind); or a colon time.
const CLOCK = `(?:(?:[二两三四五六七八九]?十[一二三四五六七八九]?|[一二两三四五六七八九十零]|\\d{1,2})\\s*点(?:半|[一三]刻|[一二三四五六七八九十\\d]{1,3}分?)?(?:钟|整)?|\\d{1,2}\\s*[:：]\\s*\\d{2})`;

/** Date and time phrases a title loses whole, each as a pattern source. */
export const TITLE_TIME_PATTERNS: readonly string[] = [
  '大后天|后天|明天|今天|今晚|明晚|明早|今早|明儿|今儿|明日|今日',
  `(?:(?<!一)下下个?|(?<!一)下个?|这个?|本|每个?)${WEEK_NAME}${DAY_CHARS}?`,
  // 上周五 names a thing's past day, kept whole in the title like 上周 (上周五借的书).
  `(?<!上|上个)${WEEK_NAME}${DAY_CHARS}`,
  `(?:${NUM})\\s*月\\s*(?:${NUM})\\s*[号日]`,
  `(?:下个?|这个?|本)?月(?:底|初|中旬)|下个?月中|年底`,
  `(?:下个?|这个?|本|每个?)月(?:\\s*(?:${NUM})\\s*[号日])?`,
  `(?<![\\d第层A-Za-z])(?:\\d{1,2}\\s*[号日]|(?:${CN_NUMERAL})号)(?![楼线床房门座位柜桌窗车箱机码院栋单元层口])`,
  `(?:\\d+|${CN_NUMERAL}|半)\\s*个?\\s*半?\\s*(?:天|周|星期|礼拜|月|小时|钟头|分钟)(?:之后|以后|后)`,
  `再?过\\s*(?:\\d+|${CN_NUMERAL}|半)\\s*个?\\s*半?\\s*(?:小时|钟头|分钟)`,
  `(?:过|还有|还剩)\\s*(?:\\d+|${CN_NUMERAL})\\s*个?\\s*(?:天|周|星期|礼拜)`,
  '上午|下午(?!茶)|中午|傍晚|晚上|早上|早晨|清晨|凌晨|夜里|深夜|半夜',
  '待会儿|待会|等会儿|等会|一会儿|马上',
  CLOCK,
];

const ONE_TIME = `(?:${TITLE_TIME_PATTERNS.join('|')})`;
// A range or a choice of times goes whole: 两点到四点, 周五或周六.
const TIME_SPAN = `${ONE_TIME}(?:\\s*(?:到|至|~|-|或者|或)\\s*${ONE_TIME})?`;
const TIME_PHRASES = new RegExp(`(?:${TIME_SPAN}\\s*)+(?:之前|以前|之后|以后|之内|以内|前|后(?!天))?`, 'g');
const FULL_WIDTH_DIGITS = /[０-９]/g;
const WHITE_SPACE = /\s+/g;
const LEADING_JOINER = /^[，,、的]/;

/** Where the first date or time phrase of a text starts, or -1. */
export function firstTimeAt(text: string): number {
  TIME_PHRASES.lastIndex = 0;
  const m = TIME_PHRASES.exec(text);
  TIME_PHRASES.lastIndex = 0;
  return m ? m.index : -1;
}

/** The text without its date and time phrases. */
export function stripTimePhrases(text: string): string {
  return text
    .replace(FULL_WIDTH_DIGITS, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(TIME_PHRASES, '');
}

const LEADING_FILLER = new RegExp(`^(?:${alternation(FILLERS_LONGEST_FIRST)})[，,。！？!?；;、：:\\s]*`);

function dropLeadingFillers(text: string): string {
  let rest = text;
  for (let i = 0; i < MAX_FILLERS; i++) {
    const m = LEADING_FILLER.exec(rest);
    if (!m) break;
    rest = rest.slice(m[0].length);
  }
  return rest;
}

/** The first `n` characters, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** A short to-do title from a clause: fillers, date and time phrases and marks taken out. */
export function cleanTitle(clause: string): string {
  const timeless = stripTimePhrases(clause.replace(TRAILING_MARKS, ''));
  const title = dropLeadingFillers(timeless.replace(LEADING_MARKS, ''))
    .replace(WHITE_SPACE, '')
    .replace(LEADING_JOINER, '')
    .replace(TRAILING_MARKS, '');
  return cutText(title, TITLE_MAX) || cutText(clause, TITLE_FALLBACK);
}
