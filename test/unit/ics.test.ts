// The calendar file, read back by a real iCalendar parser: which to-dos become events, their
// times and alarms, and titles with the characters the format escapes.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildIcs, foldLine, type CalendarTaskRecord } from '../../src/store/ics';

// Sun 3 Jan 2027, 10:00 in Shanghai.
const NOW = Date.UTC(2027, 0, 3, 2, 0);
const AT_15 = Date.UTC(2027, 0, 4, 7, 0); // Mon 4 Jan 15:00 in Shanghai
const MIDNIGHT_5 = Date.UTC(2027, 0, 4, 16, 0); // Tue 5 Jan 00:00 in Shanghai

const task = (fields: CalendarTaskRecord): CalendarTaskRecord => ({
  status: 'open',
  dueText: '1|15:00',
  title: '开会',
  ...fields,
});

function parse(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
    const alarm = v.getFirstSubcomponent('valarm');
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate,
      end: event.endDate,
      trigger: alarm?.getFirstPropertyValue('trigger')?.toString(),
      rrule: v.getFirstPropertyValue('rrule')?.toString() ?? null,
    };
  });
}

describe('buildIcs', () => {
  it('lists only open, timed, public to-dos, each with a stable id and an alarm', () => {
    const ics = buildIcs(
      [
        task({ id: 'a', due: AT_15 }),
        task({ id: 'done', due: AT_15, status: 'done' }),
        task({ id: 'none', due: null }),
        task({ id: 'secret', due: AT_15, private: true }),
        task({ id: 'project', due: AT_15, private: true, title: '项目' }),
        task({ id: 'child', due: AT_15, parentId: 'project', title: '项目里的事' }),
        task({ id: 'look', due: AT_15, priority: 'impression', dueText: 'impression|30' }),
        task({ id: 'junk', due: 'soon' }),
        task({ id: 'day', due: MIDNIGHT_5, dueText: '2|', title: '交房租' }),
      ],
      { now: NOW, timeZone: 'Asia/Shanghai' },
    );
    const events = parse(ics);
    expect(events.map((e) => e.uid)).toEqual(['a@kivora', 'day@kivora']);
    const [timed, allDay] = events;
    expect(timed!.start.toJSDate().getTime()).toBe(AT_15);
    expect(timed!.end.toJSDate().getTime()).toBe(AT_15 + 3_600_000);
    expect(timed!.trigger).toBe('PT0S');
    expect(allDay!.start.isDate).toBe(true);
    expect(allDay!.start.toString()).toBe('2027-01-05');
    expect(allDay!.end.toString()).toBe('2027-01-06');
    expect(allDay!.trigger).toBe('PT9H');
    expect(ics).not.toContain('项目');
  });

  it('keeps commas, semicolons, backslashes, line breaks and Chinese in titles and notes', () => {
    const title = '买菜，买肉; 还有\\酱油,醋\n然后回家';
    const note = '第一行\r\n第二行；全角分号';
    const [event] = parse(buildIcs([task({ id: 'x', due: AT_15, title, note })], { now: NOW }));
    expect(event!.summary).toBe(title);
    expect(event!.description).toBe('第一行\n第二行；全角分号');
  });

  it('carries a repeat rule when the to-do has one', () => {
    const [event] = parse(
      buildIcs([task({ id: 'r', due: AT_15 })], { now: NOW, repeatRule: () => 'FREQ=WEEKLY;BYDAY=MO' }),
    );
    expect(event!.rrule).toBe('FREQ=WEEKLY;BYDAY=MO');
  });

  it('folds long lines at 75 octets between characters, and the parser joins them again', () => {
    const title = '很长的标题'.repeat(30) + '😀end';
    const folded = foldLine(`SUMMARY:${title}`);
    for (const line of folded.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(folded).not.toContain('\uFFFD');
    const [event] = parse(buildIcs([task({ id: 'long', due: AT_15, title })], { now: NOW }));
    expect(event!.summary).toBe(title);
  });

  it('is a valid empty calendar when nothing is due', () => {
    const ics = buildIcs([], { now: NOW });
    expect(parse(ics)).toEqual([]);
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(ics.split('\r\n').every((l) => !l.includes('\n'))).toBe(true);
  });
});
