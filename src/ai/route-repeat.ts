// The repeat of a to-do in a model's routing reply: what the model is told about the field,
// and how a reply's rule is read (leniently, then checked like a stored one), its first due
// set to the next occurrence and its repeat words taken out of the title.
import { cleanTitle } from '../local-ai/clean-title';
import { readRepeat, repeatDue } from '../local-ai/repeat-reader';
import type { DueSpec } from '../local-ai/route-types';
import { readRepeatRule, type RepeatRule } from '../store/repeat';

/** The router rule about repeats, sent after the others. */
export const REPEAT_PROMPT_RULE =
  '26. 重复的事（每天、每天早上八点、每周一、每周一三五、每个工作日、每个月5号、每月底、每年3月12号、每隔两天、每两周）在那条待办里加 "repeat"：{"unit":"day|week|month|year","interval":1,"weekdays":[1,3,5],"monthDay":5,"month":3,"until":"YYYY-MM-DD"}。interval 是每几个单位一次（每两周 = 2，每隔两天 = 3）；weekdays 只用于 week，1 = 周一 … 7 = 周日，工作日是 [1,2,3,4,5]；monthDay 用于 month 和 year（月底写 31）；month 只用于 year；until 是最后一天，没说结束就省略；用不到的字段省略，不重复就不写 repeat。标题里不要带重复的说法（“吃药”，不是“每天吃药”）；due 写第一次的日子，hhmm 写每次的钟点。';

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Whole numbers as a model may write them: 3 or "3". */
function wholeNumber(v: unknown): unknown {
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return v;
}

/**
 * A reply's rule: numbers given as texts are read, a month or year without its day takes the
 * day of the first due (or of today), then the rule must pass the stored rule's reader.
 */
export function replyRule(raw: unknown, due: DueSpec | null, now: number): RepeatRule | undefined {
  if (!isRecord(raw)) return undefined;
  const unit = typeof raw.unit === 'string' ? raw.unit.trim().toLowerCase() : raw.unit;
  const first = new Date(now);
  if (due && Number.isFinite(due.offsetDays)) first.setDate(first.getDate() + Math.round(due.offsetDays));
  const weekdays = Array.isArray(raw.weekdays) ? raw.weekdays.map(wholeNumber) : raw.weekdays;
  const candidate: Json = {
    ...raw,
    unit,
    interval: raw.interval === undefined || raw.interval === null ? 1 : wholeNumber(raw.interval),
    weekdays: Array.isArray(weekdays) && weekdays.length === 0 ? undefined : weekdays,
    monthDay: wholeNumber(
      raw.monthDay ?? (unit === 'month' || unit === 'year' ? first.getDate() : undefined),
    ),
    month: wholeNumber(raw.month ?? (unit === 'year' ? first.getMonth() + 1 : undefined)),
  };
  return readRepeatRule(candidate);
}

/** The title without repeat words the model left in it (每天吃药 → 吃药, 每周二四晚上去游泳 → 去游泳). */
function titleWithoutRepeat(title: string, now: number): string {
  const said = readRepeat(title, now);
  const rest = said ? cleanTitle(said.rest).replace(/^[，,、的\s]+|[，,、\s]+$/g, '') : '';
  return rest.length >= 2 ? rest : title;
}

export interface RepeatingFields {
  title: string;
  due: DueSpec | null;
  repeat?: RepeatRule;
}

/**
 * The title, due and rule of a reply's to-do (the rule the reply gave, else the one its title
 * still says): with a rule it can follow, the due becomes the
 * first occurrence at or after `now` (from the day the reply gave, at its time of day). A
 * rule that ends before any occurrence is dropped and the due stays as given.
 */
export function repeatingFields(raw: Json, title: string, due: DueSpec | null, now: number): RepeatingFields {
  // A reply that left the repeat words in the title (每天吃药) and no field still repeats.
  const rule = replyRule(raw.repeat, due, now) ?? readRepeat(title, now)?.rule;
  if (!rule) return { title, due };
  const first = repeatDue(rule, { startDays: due?.offsetDays, hhmm: due?.hhmm }, now);
  if (!first) return { title, due };
  return { title: titleWithoutRepeat(title, now), due: first, repeat: rule };
}
