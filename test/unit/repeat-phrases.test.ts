/*
 * Follows spoken Chinese repeats from sentence to filed to-do, by two routes. The first sends the
 * text through localRoute and compares the title, the label of the rule and the first due date.
 * The second hands normalizeRoute a reply as the model might give it, together with the original
 * text and the moment, and checks how the rule, title and due are put right. Nearly all cases
 * share one fixed Wednesday morning, because the first due depends on the weekday and on whether
 * the hour has passed.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoute, ROUTER_PROMPT } from '../../src/ai/route';
import { dueToTs } from '../../src/capture/due-time';
import { readRepeat } from '../../src/local-ai/repeat-reader';
import { localRoute } from '../../src/local-ai/router';
import type { RouteTask } from '../../src/local-ai/route-types';
import { repeatLabelWithEnd } from '../../src/store/repeat';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0): number =>
  new Date(y, m - 1, d, h, min).getTime();
/** Wednesday 15 January 2025, 10:00 local time. */
const WED = at(2025, 1, 15, 10);

/** "2025-01-16 08:00", or the date alone for a due without a time. */
function shown(task: RouteTask | undefined, now: number): string {
  const ts = task ? dueToTs(task.due, now) : null;
  if (ts === null) return '-';
  const d = new Date(ts);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  // The time is printed only if the due carries one, so a date-only expectation also proves that
  // no time was made up.
  return task?.due?.hhmm ? `${day} ${p(d.getHours())}:${p(d.getMinutes())}` : day;
}

/**
 * Looks at the first task alone and turns missing parts into '' or '-', so a sentence that files
 * nothing fails the comparison instead of throwing.
 */
function filed(text: string, now = WED): [string, string, string] {
  const task = localRoute(text, now).tasks[0];
  return [task?.title ?? '', task?.repeat ? repeatLabelWithEnd(task.repeat) : '', shown(task, now)];
}

describe('repeats said to the local router: the rule, the title without it, the first due', () => {
  // The columns are sentence, title, rule and first due. At 10:00 a time of 08:00 has passed, so
  // 每天早上八点 begins on the 16th while 22:00 still begins today. 每隔两天 leaves two days between and so
  // means every 3 days. 连续七天每天早上 starts on the 16th at 09:00, and seven days counted from there
  // end on the 22nd. 每季度 names no day and takes the 15th on which it is said.
  it.each<[string, string, string, string]>([
    ['每天早上八点吃药', '吃药', '每天', '2025-01-16 08:00'],
    ['每天吃药', '吃药', '每天', '2025-01-15'],
    ['每天晚上十点提醒我睡觉', '睡觉', '每天', '2025-01-15 22:00'],
    ['每晚十点复盘', '复盘', '每天', '2025-01-15 22:00'],
    ['每周一开例会', '开例会', '每周一', '2025-01-20'],
    // a weekday list said on one of its days starts today; with its time gone, on the next
    ['每周一三五健身', '健身', '每周一、三、五', '2025-01-15'],
    ['每周一、三、五晚上七点健身', '健身', '每周一、三、五', '2025-01-15 19:00'],
    ['每周三早上九点开会', '开会', '每周三', '2025-01-22 09:00'],
    ['每星期二和星期四上瑜伽课', '上瑜伽课', '每周二、四', '2025-01-16'],
    ['每周五下午3点开周会', '开周会', '每周五', '2025-01-17 15:00'],
    ['每个工作日打卡', '打卡', '工作日', '2025-01-15'],
    ['工作日每天早上9点站会', '站会', '工作日', '2025-01-16 09:00'],
    ['每个周末去爬山', '去爬山', '每周末', '2025-01-18'],
    ['每个月5号还信用卡', '还信用卡', '每月5号', '2025-02-05'],
    ['每月15号交房租', '交房租', '每月15号', '2025-01-15'],
    ['每月底交水电费', '交水电费', '每月底', '2025-01-31'],
    ['每年3月12号植树', '植树', '每年3月12号', '2025-03-12'],
    ['每年一月一号写年度计划', '写年度计划', '每年1月1号', '2026-01-01'],
    ['每隔两天浇花', '浇花', '每3天', '2025-01-15'],
    ['隔天给植物松土', '给植物松土', '每2天', '2025-01-15'],
    ['每两周理发', '理发', '每2周', '2025-01-15'],
    ['每隔一周的周六打扫卫生', '打扫卫生', '每2周的周六', '2025-01-18'],
    ['每季度交社保', '交社保', '每3个月的15号', '2025-01-15'],
    ['从下周一开始每天跑步', '跑步', '每天', '2025-01-20'],
    ['每天背单词到3月1号为止', '背单词', '每天，到 2025/3/1 为止', '2025-01-15'],
    ['连续七天每天早上跑步', '跑步', '每天，到 2025/1/22 为止', '2025-01-16 09:00'],
    ['记得每天都要喝八杯水', '喝八杯水', '每天', '2025-01-15'],
    // a deadline on the repeat's day is due that day; a bare 工作日 with its time repeats too
    ['每月10号之前交话费', '交话费', '每月10号', '2025-02-10'],
    ['每周五以前交周报', '交周报', '每周五', '2025-01-17'],
    ['工作日早上七点半起床', '起床', '工作日', '2025-01-16 07:30'],
    ['每周三开会到6月底', '开会', '每周三，到 2025/6/30 为止', '2025-01-15'],
  ])('%s', (text, title, rule, first) => {
    expect(filed(text)).toEqual([title, rule, first]);
  });

  // A day the month lacks falls on its last day, yet the rule keeps the day that was said: 30号
  // stays 每月30号 although February makes it due on the 28th. Said in March 2026, 29 February has
  // passed for that year, so the first due is 28 February 2027.
  it.each<[string, number, string, string]>([
    // the end of a short month, said in it, and the month's last day said on it
    ['每月31号还花呗', at(2025, 2, 10, 10), '每月底', '2025-02-28'],
    ['每月30号交物业费', at(2025, 2, 10, 10), '每月30号', '2025-02-28'],
    ['每月底交房租', at(2025, 1, 31, 21), '每月底', '2025-01-31'],
    // a leap day: in a leap year, and from a common year on
    ['每年2月29号纪念日订花', at(2028, 1, 20, 10), '每年2月29号', '2028-02-29'],
    ['每年2月29号纪念日订花', at(2026, 3, 10, 10), '每年2月29号', '2027-02-28'],
  ])('%s said on %s', (text, now, rule, first) => {
    // The title is skipped here, since these rows are about the calendar.
    const [, label, due] = filed(text, now);
    expect([label, due]).toEqual([rule, first]);
  });

  it.each([
    // a feeling, a date described and a frequency are no repeating to-do
    ['每天都好累', 'memory'],
    ['还款日是每月10号', 'memory'],
    ['工作日没空', 'memory'],
  ])('%s files no repeating to-do', (text, kind) => {
    const r = localRoute(text, WED);
    expect(r.kind).toBe(kind);
    expect(r.tasks).toEqual([]);
  });

  // 三次 could be misread as 周三 followed by 次, which would turn three times a week into every
  // Wednesday.
  it('每周三次 says how often, not which day', () => {
    expect(readRepeat('每周三次跑步', WED)).toBeNull();
  });

  it('a repeating to-do is never urgent, and two in one sentence are two', () => {
    const r = localRoute('每天早上八点吃药，每周五交周报', WED);
    // The rule's label is compared along with title and priority, so a clause that lost its
    // repeat, or took over its neighbour's, would show.
    expect(r.tasks.map((t) => [t.title, t.priority, t.repeat && repeatLabelWithEnd(t.repeat)])).toEqual([
      ['吃药', 'normal', '每天'],
      ['交周报', 'normal', '每周五'],
    ]);
  });
});

describe('repeats from the model', () => {
  // Wraps one task in the outer shape of a model reply; kind and folder are the same for each
  // case.
  const reply = (task: Record<string, unknown>) => ({ kind: 'task', folder: '健康身体', tasks: [task] });

  it('tells the model the field', () => {
    expect(ROUTER_PROMPT).toContain('"repeat"');
    expect(ROUTER_PROMPT).toContain('"unit":"day|week|month|year"');
  });

  // Numbers sent as text are accepted and become numbers, and 9:30 is padded to 09:30. The model's
  // offset of 0 is overruled: from Wednesday the 15th to Monday the 20th is 5 days.
  it('reads the rule, counts the first due from now and takes the repeat words out of the title', () => {
    const [task] = normalizeRoute(
      reply({
        title: '每周一开例会',
        due: { offsetDays: 0, hhmm: '9:30' },
        repeat: { unit: 'week', interval: '1', weekdays: ['1'] },
      }),
      '每周一早上九点半开例会',
      WED,
    ).tasks;
    expect(task?.title).toBe('开例会');
    expect(task?.repeat).toEqual({ unit: 'week', interval: 1, weekdays: [1] });
    expect(task?.due).toEqual({ offsetDays: 5, hhmm: '09:30' });
    expect(task?.dueSource).toBe('user');
  });

  // Tuesday and Thursday seen from Wednesday give Thursday first, one day ahead, which agrees with
  // the offset in the reply.
  it('a reply that kept the repeat in its title and gave no field still repeats', () => {
    const [task] = normalizeRoute(
      reply({ title: '每周二四晚上去游泳', due: { offsetDays: 1, hhmm: '20:00' } }),
      '每周二四晚上去游泳',
      WED,
    ).tasks;
    expect(task?.title).toBe('去游泳');
    expect(task?.repeat).toEqual({ unit: 'week', interval: 1, weekdays: [2, 4] });
    expect(task?.due).toEqual({ offsetDays: 1, hhmm: '20:00' });
  });

  it('a month without its day takes the day of the first due', () => {
    const [task] = normalizeRoute(
      reply({ title: '交房租', due: { offsetDays: 3, hhmm: '' }, repeat: { unit: 'month' } }),
      '每个月18号交房租',
      WED,
    ).tasks;
    // Three days after the 15th is the 18th, which becomes the month day.
    expect(task?.repeat).toEqual({ unit: 'month', interval: 1, monthDay: 18 });
    expect(task?.due).toEqual({ offsetDays: 3, hhmm: '' });
  });

  // In the last row the 5th of January is over, so the first occurrence would be 5 February, after
  // the end on 20 January. Neither title nor sentence contains repeat words here, so no rule can
  // be recovered from the text once the field is dropped.
  it.each([
    ['an unknown unit', { unit: 'hourly' }],
    ['weekdays out of range', { unit: 'week', weekdays: [0, 9] }],
    ['a text', '每天'],
    ['an end before the first one', { unit: 'month', monthDay: 5, until: '2025-01-20' }],
  ])('drops %s and keeps the to-do as given', (_, repeat) => {
    const [task] = normalizeRoute(
      reply({ title: '吃药', due: { offsetDays: 1, hhmm: '08:00' }, repeat }),
      '吃药',
      WED,
    ).tasks;
    expect(task?.title).toBe('吃药');
    // The bad field costs the to-do its repeat, while title and due come through unchanged.
    expect(task?.repeat).toBeUndefined();
    expect(task?.due).toEqual({ offsetDays: 1, hhmm: '08:00' });
  });
});
