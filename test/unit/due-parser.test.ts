/*
 * Pins down how Chinese phrases about time turn into a due, by passing a phrase and a clock
 * reading to parseDue and comparing what comes back. A reading is either null or a day offset from
 * the given clock with an hh:mm string, which stays empty when no time of day was named. Most
 * tables share one clock, so their offsets are counted by hand from that day; the month-end and
 * weekend tables bring their own clocks. Changing the shared clock would shift nearly all weekday,
 * date and from-now expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { parseDue } from '../../src/local-ai/due-parser';

// Local clocks, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 10): number => new Date(y, m - 1, d, h, 0).getTime();
/**
 * Wednesday 23 December 2026 at 10:00. The day lies close to the year's end on purpose of the
 * cases: 5号 has to cross into January, and 年底 is 8 days off.
 */
const WEDNESDAY = at(2026, 12, 23);
/**
 * The last day of a week that starts on Monday, which separates "this week" from "next week": 下周一
 * is 1 day away from here but 5 from the Wednesday.
 */
const SUNDAY = at(2026, 12, 27);

/**
 * An omitted time becomes the empty string, and toEqual compares both fields, so due(3) also
 * demands that no clock time was read.
 */
const due = (offsetDays: number, hhmm = '') => ({ offsetDays, hhmm });

describe('parseDue: day words, times and their combination (on a Wednesday)', () => {
  it.each([
    ['明天下午3点开会', due(1, '15:00')],
    ['后天上午9:30', due(2, '09:30')],
    ['大后天交房租', due(3)],
    ['3点半', due(0, '15:30')],
    ['晚上8点', due(0, '20:00')],
    ['傍晚6点半跑步', due(0, '18:30')],
    ['吃完晚饭7点散步', due(0, '19:00')],
    ['明天早上', due(1, '09:00')],
    ['明早', due(1, '09:00')],
    ['下午开会', due(0, '15:00')],
    ['今晚', due(0, '20:00')],
    ['待会', due(0)],
    ['马上处理', due(0)],
    ['上午10点15分', due(0, '10:15')],
    ['7点5分', due(0, '07:05')],
    ['10：05 开会', due(0, '10:05')],
    ['明天 8 点', due(1, '08:00')],
    ['买牛奶', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(expected);
  });

  // The phrase names a day relative to now and no time, so the expected value is the same whenever
  // the test runs.
  it('reads the real clock when none is given', () => {
    expect(parseDue('明天')).toEqual(due(1));
  });
});

describe('parseDue: mended readings', () => {
  // Midnight belongs to the end of the evening named: 晚上12点 is 00:00 one day on, and 明晚12点 two
  // days on. Weeks start on Monday, so 下下周一 is 4 January, 12 days away. An impossible time is
  // dropped without losing a valid day: 明天25点 still gives day 1, while 25点 alone gives null.
  it.each([
    // Chinese numerals compose, for day counts and for hours.
    ['十天后', due(10)],
    ['十五天后', due(15)],
    ['二十天后', due(20)],
    ['二十三天后', due(23)],
    ['两天后', due(2)],
    ['3 天以后', due(3)],
    ['十二点吃饭', due(0, '12:00')],
    ['二十三点睡觉', due(0, '23:00')],
    // Chinese-numeral hours are times by the same rules as digit hours; a bare 1 to 6 is
    // in the afternoon.
    ['明天三点', due(1, '15:00')],
    ['下午两点', due(0, '14:00')],
    ['十点半', due(0, '10:30')],
    ['八点二十', due(0, '08:20')],
    ['九点零五分', due(0, '09:05')],
    ['一点开会', due(0, '13:00')],
    ['下午一点', due(0, '13:00')],
    ['明天一点半', due(1, '13:30')],
    // Evening words shift hours in every form.
    ['今晚八点', due(0, '20:00')],
    ['明晚七点', due(1, '19:00')],
    ['下午3:30', due(0, '15:30')],
    ['晚上9：45', due(0, '21:45')],
    ['上午9:30', due(0, '09:30')],
    // Period words alone give the app's default hours; midnight at the end of the named evening.
    ['明晚', due(1, '20:00')],
    ['上午', due(0, '09:00')],
    ['明天上午', due(1, '09:00')],
    ['周六上午去银行', due(3, '09:00')],
    ['中午', due(0, '12:00')],
    ['傍晚', due(0, '18:00')],
    ['上午十点', due(0, '10:00')],
    ['晚上12点', due(1, '00:00')],
    ['晚上12点半', due(1, '00:30')],
    ['今晚零点抢票', due(1, '00:00')],
    ['明晚12点', due(2, '00:00')],
    ['下午12点', due(0, '12:00')],
    // Quarters, week counts, the week after next.
    ['八点一刻', due(0, '08:15')],
    ['下午三点三刻', due(0, '15:45')],
    ['两周后', due(14)],
    ['3周后', due(21)],
    ['三个星期后', due(21)],
    ['下下周三', due(14)],
    ['下下周一', due(12)],
    ['下下周', due(14)],
    // Impossible clock times are no time at all.
    ['25点', null],
    ['25:00', null],
    ['8:75', null],
    ['8点75分', null],
    ['二十五点', null],
    ['两点六十分', null],
    ['明天25点', due(1)],
    ['晚上25点', null],
  ])('%s', (text, expected) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(expected);
  });
});

describe('parseDue: counts that are not dates', () => {
  // Here 一点 means "a little" and 两点 or 第三点 counts points, so neither may become an hour. Four
  // hundred nines exceed the range of a JavaScript number and convert to Infinity, which must end
  // as null and not as an offset.
  it.each([
    ['0天后', null],
    ['帮我买一点水果', null],
    ['早一点去', null],
    ['慢慢来一点一点改', null],
    ['注意这两点', null],
    ['第三点要改', null],
    ['100000天后', null],
    [`${'9'.repeat(400)}天后`, null],
  ])('%s', (text, expected) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(expected);
  });
});

describe('parseDue: weekdays', () => {
  // A bare weekday is the next one to come, today included: 周一 said on Wednesday is 5 days off, 周三
  // is 0. With 下 it is that day in the following Monday-to-Sunday week, so 下周五 is 2 + 7 = 9. In
  // 明天周五 the weekday decides, giving 2 and not 1.
  it.each([
    [WEDNESDAY, '周三', 0],
    [WEDNESDAY, '这周三', 0],
    [WEDNESDAY, '本周三', 0],
    [WEDNESDAY, '周一', 5],
    [WEDNESDAY, '星期五', 2],
    [WEDNESDAY, '礼拜天', 4],
    [WEDNESDAY, '下周一', 5],
    [WEDNESDAY, '下周五', 9],
    [WEDNESDAY, '下周三', 7],
    [WEDNESDAY, '下周日', 11],
    [WEDNESDAY, '明天周五', 2],
    [WEDNESDAY, '下周', 7],
    [SUNDAY, '下周一', 1],
    [SUNDAY, '星期天', 0],
    [SUNDAY, '周日', 0],
    [SUNDAY, '下下周一', 8],
  ])('on %#: %s gives %i', (now, text, offset) => {
    // Only the day is compared. A null reading turns into undefined through the optional chaining
    // and so fails, even where the expected offset is 0.
    expect(parseDue(text, now)?.offsetDays).toBe(offset);
  });

  it('keeps the time next to a weekday', () => {
    expect(parseDue('下周五下午3点', WEDNESDAY)).toEqual(due(9, '15:00'));
  });
});

describe('parseDue: calendar dates and month ends', () => {
  // A date already gone moves to next year: 3月5号 said on 20 March is 15 days past, so 365 - 15 =
  // 350. 下个月 keeps the day of the month but stops at the month's end, so 31 January 2027 leads to
  // 28 February, 28 days on. 下个月底 from 23 December is 31 January, 8 + 31 = 39.
  it.each([
    ["said on 20 March, a date gone this year is next year's", at(2026, 3, 20), '3月5号', 350],
    ['said on 20 March', at(2026, 3, 20), '3 月 25 日', 5],
    ['said on 20 March', at(2026, 3, 20), '12月1日', 256],
    ['past by half a year', at(2026, 12, 28), '1月5日', 8],
    ['past by half a year', at(2026, 12, 23), '3月5号', 72],
    ['past within half a year', at(2026, 12, 28), '7月1日', 185],
    ['past by days', at(2026, 12, 23), '12月20号', 362],
    ['said on the day', at(2026, 12, 23), '12月23号', 0],
    ['next month without a day', at(2026, 12, 23), '下个月', 31],
    ['next month without a day, shorter month', at(2027, 1, 31), '下个月', 28],
    ['next month without a day, in spring', at(2026, 6, 5), '下个月去日本', 30],
    ['next month', at(2026, 12, 23), '下个月5号', 13],
    ['next month', at(2026, 1, 31), '下月3日', 3],
    ['month end', at(2026, 1, 31), '月底交报告', 0],
    ['month end', at(2026, 2, 1), '月底', 27],
    ['month end in a leap year', at(2028, 2, 1), '月底', 28],
    ['end of next month', at(2026, 12, 23), '下个月底交房租', 39],
    ['end of next month', at(2027, 1, 31), '下月底', 28],
  ])('%s: %s', (_label, now, text, offset) => {
    expect(parseDue(text, now)).toEqual(due(offset));
  });

  it('a weekday or a day word wins over a calendar date', () => {
    expect(parseDue('明天也就是12月24日', WEDNESDAY)?.offsetDays).toBe(1);
  });
});

describe('parseDue: everyday speech (on Wednesday 23 December 2026, 10:00)', () => {
  // A period word overrides the afternoon reading of small hours: 三点 is 15:00, but 凌晨三点 is 03:00.
  // The two midnights differ by a day, since 凌晨12点 opens today and 半夜十二点 closes it. A written year
  // is taken literally: 2028年1月5日 is 13 + 365 = 378 days away.
  it.each([
    // A bare hour from 1 to 6 is in the afternoon; period words keep their own reading.
    ['三点开会', due(0, '15:00')],
    ['两点半', due(0, '14:30')],
    ['六点去接孩子', due(0, '18:00')],
    ['3:30开会', due(0, '15:30')],
    ['七点出门', due(0, '07:00')],
    ['十点开周会', due(0, '10:00')],
    ['12点吃饭', due(0, '12:00')],
    ['早上6点', due(0, '06:00')],
    ['明天六点起床', due(1, '06:00')],
    ['上午十一点', due(0, '11:00')],
    ['中午一点', due(0, '13:00')],
    ['中午两点', due(0, '14:00')],
    ['中午12点', due(0, '12:00')],
    ['夜里十点', due(0, '22:00')],
    ['深夜十一点', due(0, '23:00')],
    ['深夜一点', due(0, '01:00')],
    ['凌晨12点', due(0, '00:00')],
    ['凌晨三点', due(0, '03:00')],
    ['晚上12点', due(1, '00:00')],
    ['今晚八点', due(0, '20:00')],
    ['明晚七点', due(1, '19:00')],
    ['零点', due(1, '00:00')],
    ['半夜十二点', due(1, '00:00')],
    ['星期一早上', due(5, '09:00')],
    ['周一下午开会', due(5, '15:00')],
    ['2027年1月5日', due(13)],
    ['2028年1月5日', due(378)],
    // Words alone.
    ['明天中午', due(1, '12:00')],
    ['后天傍晚', due(2, '18:00')],
    // Full-width digits and colons.
    ['１０：３０开会', due(0, '10:30')],
    ['１２月３１日', due(8)],
  ])('%s', (text, expected) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(expected);
  });

  // Months are counted on the calendar, not as 30 days: 一个月后 is 23 January, 31 days off, and 三个月后
  // is 23 March, 31 + 31 + 28 = 90. A bare day of the month that has passed moves to the next
  // month, so 5号 gives 8 + 5 = 13.
  it.each([
    ['下个星期五', 9],
    ['下个周一', 5],
    ['下个礼拜三', 7],
    ['下礼拜二', 6],
    ['这个礼拜六', 3],
    ['这个星期天', 4],
    ['周末', 3],
    ['这个周末', 3],
    ['下周末', 10],
    ['下个周末', 10],
    ['五天后', 5],
    ['两天之后', 2],
    ['十天以后', 10],
    ['过两天', 2],
    ['会员还有三天到期', 3],
    ['离考试还有一周', 7],
    ['还剩两个星期', 14],
    ['一个月后', 31],
    ['三个月后', 90],
    ['半个月后', 15],
    ['28号', 5],
    ['23号', 0],
    ['5号', 13],
    ['二十号之前', 28],
    ['这个月28号', 5],
    ['五月二十号', 148],
    ['一月五号', 13],
    ['十二月三十一日', 8],
    ['下个月五号', 13],
    ['元旦', 9],
    ['年底', 8],
  ])('%s gives day %i', (text, offset) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(due(offset));
  });

  // Durations in hours or minutes are added to the clock itself, so both fields depend on the
  // 10:00 start. Twenty hours on passes midnight and must raise the offset too: 06:00 on day 1.
  it.each([
    ['半小时后', due(0, '10:30')],
    ['半个小时后', due(0, '10:30')],
    ['两个小时后', due(0, '12:00')],
    ['一个半小时后', due(0, '11:30')],
    ['十分钟后', due(0, '10:10')],
    ['15分钟以后', due(0, '10:15')],
    ['20小时后', due(1, '06:00')],
    ['再过十分钟出门', due(0, '10:10')],
    ['过半小时', due(0, '10:30')],
  ])('%s is a clock time from now', (text, expected) => {
    expect(parseDue(text, WEDNESDAY)).toEqual(expected);
  });

  // 周末 means Saturday, except that on a weekend day it is today. On Sunday 下周末 is therefore the
  // Saturday 6 days ahead, not 13.
  it.each([
    ['a Saturday', at(2026, 12, 26), '周末', 0],
    ['a Sunday', at(2026, 12, 27), '这个周末', 0],
    ['a Sunday', at(2026, 12, 27), '下周末', 6],
    ['a Monday', at(2026, 12, 28), '周末', 5],
  ])('on %s, %s gives day %i', (_label, now, text, offset) => {
    expect(parseDue(text, now)).toEqual(due(offset));
  });

  // 10:00:40 plus ten minutes is 10:10:40, which rounds up to 10:11; cutting off the seconds would
  // give 10:10.
  it('rounds a time from now to the minute', () => {
    expect(parseDue('十分钟后', new Date(2026, 11, 23, 10, 0, 40).getTime())).toEqual(due(0, '10:11'));
  });

  it.each([
    // The past names no due.
    '上周五',
    '上个星期三交的报告',
    '上礼拜天',
    '上个月',
    '上个月5号',
    '上周末',
    '昨天',
    '三天前',
    // Counts of points are not clock times.
    '我有两点建议想说',
    '他提了三点意见',
    '这件事有三点原因',
    '注意两点问题',
    '这件事有两点要注意',
    '生活两点一线',
    // Dates that cannot exist are no due, never a roll-over.
    '99月99号',
    '13月1日',
    '2月30日',
    '35号',
    // Numbers that are not days of the month.
    '住在3号楼',
    '地铁十号线',
    'B2层35号',
    // 一直 after 周 is no Monday.
    '这周一直很忙',
    // A stretch of time is no time of day.
    '聊了一下午',
    '忙了整个上午',
  ])('%s has no due', (text) => {
    expect(parseDue(text, WEDNESDAY)).toBeNull();
  });

  // Counted from 5 October, 30 November is 26 + 30 = 56 days away. The 31st is refused instead of
  // being moved to the 30th or to 1 December, unlike 下个月 without a day, which does settle on the
  // month's last day.
  it('a month without that day gives no due (下个月31号 said in October, November has 30)', () => {
    expect(parseDue('下个月31号交报告', at(2026, 10, 5))).toBeNull();
    expect(parseDue('下个月30号交报告', at(2026, 10, 5))).toEqual(due(56));
  });

  // 上个月 alone yields null in the table above, so this guards against a past reference cancelling
  // the whole sentence.
  it('a day word still counts beside a past reference', () => {
    expect(parseDue('今天把上个月的账单核对一下', WEDNESDAY)).toEqual(due(0));
  });
});
