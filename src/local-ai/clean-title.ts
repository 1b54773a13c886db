import { TITLE_FALLBACK, TITLE_FILLERS, TITLE_MAX, TITLE_TIME_PATTERNS } from './tables';

const FILLERS_LONGEST_FIRST = [...TITLE_FILLERS].sort((a, b) => b.length - a.length);
const TRAILING_MARKS = /[，,。！？!?；;、]+$/;
const TIME_WORDS = new RegExp(TITLE_TIME_PATTERNS.join('|'), 'g');
// A clock hour in digits or in Chinese numerals (composed ones such as 十一 and 二十三
// included, so none leaves a stray 十 behind), then 点 and an optional half, quarter or
// minutes (a quarter before minutes, so 一刻 leaves no 刻 behind).
const CLOCK =
  /(?:[二两三四五六七八九]?十[一二三四五六七八九]?|[一二两三四五六七八九十]|\d{1,2})\s*点(?:半|[一三]刻|[一二三四五六七八九十\d]{1,3}分?)?/g;
const DAY_OF_MONTH = /号|\d{1,2}日/g;
const WHITE_SPACE = /\s+/g;
const LEADING_JOINER = /^[，,、的]/;

function dropLeadingFiller(text: string): string {
  const filler = FILLERS_LONGEST_FIRST.find((f) => text.startsWith(f));
  return filler ? text.slice(filler.length) : text;
}

/** A short to-do title from a clause: fillers, time words and clock times taken out. */
export function cleanTitle(clause: string): string {
  const title = dropLeadingFiller(clause)
    .replace(TRAILING_MARKS, '')
    .replace(TIME_WORDS, '')
    .replace(CLOCK, '')
    .replace(DAY_OF_MONTH, '')
    .replace(WHITE_SPACE, '')
    .replace(LEADING_JOINER, '')
    .slice(0, TITLE_MAX);
  return title || clause.slice(0, TITLE_FALLBACK);
}
