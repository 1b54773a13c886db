// The calendar file, read back by a real iCalendar parser: which to-dos become events, their
// times and alarms, and titles with the characters the format escapes.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildIcs, foldLine, type CalendarTaskRecord } from '../../src/store/ics';

// Sun 3 Jan 2027, 10:00 in Shanghai.
const NOW = Date.UTC(2027, 0, 3, 2, 0);
/**
 * Shanghai is eight hours ahead of UTC, so 07:00 UTC is 15:00 there. One day after NOW at that
 * hour is also what the default dueText "1|15:00" in `task` says.
 */
const AT_15 = Date.UTC(2027, 0, 4, 7, 0); // Mon 4 Jan 15:00 in Shanghai
/**
 * Local midnight, which in UTC still falls on 4 January. A date taken from the UTC day would put
 * the all-day to-do one day early.
 */
const MIDNIGHT_5 = Date.UTC(2027, 0, 4, 16, 0); // Tue 5 Jan 00:00 in Shanghai

/**
 * The defaults come first, so any field a test passes wins, including an explicit null. Pass
 * dueText along with a due other than AT_15 when the kind of time matters: "2|", with nothing
 * after the bar, makes an all-day event.
 */
const task = (fields: CalendarTaskRecord): CalendarTaskRecord => ({
  status: 'open',
  dueText: '1|15:00',
  title: '开会',
  ...fields,
});

/**
 * Goes through the parser rather than matching text, so the tests hold whatever the folding or
 * escaping of the file looks like. Text the parser can't read throws here and fails the test.
 */
function parse(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
    const alarm = v.getFirstSubcomponent('valarm');
    // An event without an alarm gives an undefined trigger, while one without a repeat gives a
    // null rrule, which the tests for dropped rules compare against.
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
  // Nine to-dos go in and two come out. Each of the others has its own reason to be dropped: done,
  // no due, private, private parent, impression priority, or a due that is not a number. The child
  // is not marked private itself; only its parentId ties it to the private project.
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
    // The uid is built from the to-do's id, so exporting again gives the same uid for the same
    // to-do.
    expect(events.map((e) => e.uid)).toEqual(['a@kivora', 'day@kivora']);
    const [timed, allDay] = events;
    expect(timed!.start.toJSDate().getTime()).toBe(AT_15);
    // A to-do has no length of its own, so a timed event is given one hour: 15:00 to 16:00.
    expect(timed!.end.toJSDate().getTime()).toBe(AT_15 + 3_600_000);
    // Zero offset from the start: the alarm goes off at 15:00 itself.
    expect(timed!.trigger).toBe('PT0S');
    expect(allDay!.start.isDate).toBe(true);
    expect(allDay!.start.toString()).toBe('2027-01-05');
    // The end date of an all-day event is exclusive, so one day on the 5th ends on the 6th.
    expect(allDay!.end.toString()).toBe('2027-01-06');
    // Counted from the midnight the day starts at, so the alarm comes at 09:00 rather than in the
    // night.
    expect(allDay!.trigger).toBe('PT9H');
    // Searches the raw text, not just the summaries. Both the private project's title and its
    // child's contain these characters, so a leak into any property would show.
    expect(ics).not.toContain('项目');
  });

  it('keeps commas, semicolons, backslashes, line breaks and Chinese in titles and notes', () => {
    // The title mixes full-width and ASCII marks, one real backslash (doubled only in the source)
    // and a line break, so a missed or doubled escape changes what comes back.
    const title = '买菜，买肉; 还有\\酱油,醋\n然后回家';
    const note = '第一行\r\n第二行；全角分号';
    const [event] = parse(buildIcs([task({ id: 'x', due: AT_15, title, note })], { now: NOW }));
    expect(event!.summary).toBe(title);
    // The note went in with CRLF and comes back with a plain line feed; the full-width semicolon
    // is unchanged.
    expect(event!.description).toBe('第一行\n第二行；全角分号');
  });

  // Interval 1 is left unwritten. Day 31 becomes -1, the last day of the month. Day 30 lists 28,
  // 29 and 30 and takes the last that exists, so February 2027 gives the 28th and April the 30th;
  // 29 February works the same way in common years. Weekday 7 is Sunday. Fields that don't belong
  // to the unit, such as monthDay on a daily rule, are ignored.
  it.each([
    [{ unit: 'day', interval: 1 }, 'FREQ=DAILY'],
    [{ unit: 'day', interval: 3 }, 'FREQ=DAILY;INTERVAL=3'],
    [{ unit: 'week', interval: 1, weekdays: [1, 3, 5] }, 'FREQ=WEEKLY;BYDAY=MO,WE,FR'],
    [{ unit: 'week', interval: 2 }, 'FREQ=WEEKLY;INTERVAL=2'],
    [{ unit: 'month', interval: 1, monthDay: 5 }, 'FREQ=MONTHLY;BYMONTHDAY=5'],
    [{ unit: 'month', interval: 1, monthDay: 31 }, 'FREQ=MONTHLY;BYMONTHDAY=-1'],
    [{ unit: 'month', interval: 1, monthDay: 30 }, 'FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1'],
    [
      { unit: 'year', interval: 1, month: 2, monthDay: 29 },
      'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1',
    ],
    [{ unit: 'year', interval: 1, month: 3, monthDay: 12 }, 'FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=12'],
    [
      { unit: 'week', interval: 1, weekdays: [7], until: '2027-02-28' },
      'FREQ=WEEKLY;BYDAY=SU;UNTIL=20270228T235959',
    ],
    [{ unit: 'day', interval: 1, bogus: true, monthDay: 40 }, 'FREQ=DAILY'],
  ])('writes the repeat rule %j as %s', (repeat, rrule) => {
    const [event] = parse(
      buildIcs([task({ id: 'r', due: AT_15, repeat })], { now: NOW, timeZone: 'Asia/Shanghai' }),
    );
    expect(event!.rrule).toBe(rrule);
  });

  it('leaves a rule it cannot follow out, and a monthly 31st lands on the last day of short months', () => {
    // Only the rule is lost: the event itself must still be there, or reading its rrule would
    // throw.
    const [broken] = parse(buildIcs([task({ id: 'b', due: AT_15, repeat: { unit: 'hour' } })], { now: NOW }));
    expect(broken!.rrule).toBeNull();
    const jan31 = Date.UTC(2027, 0, 31, 1, 0);
    const ics = buildIcs(
      [
        task({
          id: 'm',
          due: jan31,
          dueText: '28|09:00',
          repeat: { unit: 'month', interval: 1, monthDay: 31 },
        }),
      ],
      {
        now: NOW,
      },
    );
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!);
    // This `it` is the occurrence iterator and hides the test function inside this callback. Each
    // next() moves it on, so the calls give January, February and March in turn.
    const it = event.iterator();
    const days = [1, 2, 3].map(() => it.next()!.toJSDate().toISOString().slice(0, 10));
    expect(days).toEqual(['2027-01-31', '2027-02-28', '2027-03-31']);
  });

  // Each due is a UTC instant chosen to trip a rule worked out in UTC. 3 January 23:30 UTC is
  // Monday 07:30 in Shanghai but still Sunday in UTC, and 31 January 22:00 UTC is already 1
  // February there. In New York 09:00 is 14:00 UTC on 13 March but 13:00 UTC from the 14th, so a
  // fixed UTC time would drift to 10:00.
  it.each([
    [
      'Mondays and Wednesdays at 07:30 until a Monday',
      Date.UTC(2027, 0, 3, 23, 30),
      '1|07:30',
      'Asia/Shanghai',
      { unit: 'week', interval: 1, weekdays: [1, 3], until: '2027-01-18' },
      [
        '2027-01-04T07:30:00',
        '2027-01-06T07:30:00',
        '2027-01-11T07:30:00',
        '2027-01-13T07:30:00',
        '2027-01-18T07:30:00',
      ],
    ],
    [
      'the 1st of every month at 06:00',
      Date.UTC(2027, 0, 31, 22, 0),
      '1|06:00',
      'Asia/Shanghai',
      { unit: 'month', interval: 1, monthDay: 1, until: '2027-04-01' },
      ['2027-02-01T06:00:00', '2027-03-01T06:00:00', '2027-04-01T06:00:00'],
    ],
    [
      'every day at 09:00 across a change to summer time',
      Date.UTC(2027, 2, 13, 14, 0),
      '1|09:00',
      'America/New_York',
      { unit: 'day', interval: 1, until: '2027-03-15' },
      ['2027-03-13T09:00:00', '2027-03-14T09:00:00', '2027-03-15T09:00:00'],
    ],
  ])(
    'a timed repeat falls on the local days and clock time of its rule: %s',
    (_, due, dueText, timeZone, repeat, wanted) => {
      const ics = buildIcs([task({ id: 'w', due, dueText, repeat })], { now: NOW, timeZone });
      const event = new ICAL.Event(new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!);
      const it = event.iterator();
      const seen: string[] = [];
      // The cap of ten keeps a rule whose end date got lost from looping forever; it then fails on
      // the comparison instead.
      for (let next = it.next(); next && seen.length < 10; next = it.next()) seen.push(next.toString());
      expect(seen).toEqual(wanted);
      // The end must be written in the same zone as the start, or the hour between them would not
      // come out as 3600 seconds.
      expect(event.endDate.subtractDate(event.startDate).toSeconds()).toBe(3600);
    },
  );

  it('an all-day repeat ends on its last date', () => {
    const [event] = parse(
      buildIcs(
        [
          task({
            id: 'd',
            due: MIDNIGHT_5,
            dueText: '2|',
            repeat: { unit: 'day', interval: 1, until: '2027-01-09' },
          }),
        ],
        {
          now: NOW,
          timeZone: 'Asia/Shanghai',
        },
      ),
    );
    // An all-day start is a plain date, so the end of the repeat is a plain date too, without the
    // T235959 that timed repeats carry.
    expect(event!.rrule).toBe('FREQ=DAILY;UNTIL=20270109');
  });

  // The to-do has no `repeat` here; the rule comes from the `repeatRule` option and is written as
  // given.
  it('carries a repeat rule when the to-do has one', () => {
    const [event] = parse(
      buildIcs([task({ id: 'r', due: AT_15 })], { now: NOW, repeatRule: () => 'FREQ=WEEKLY;BYDAY=MO' }),
    );
    expect(event!.rrule).toBe('FREQ=WEEKLY;BYDAY=MO');
  });

  it('folds long lines at 75 octets between characters, and the parser joins them again', () => {
    // Thirty times five characters at three octets each, plus four for the emoji and three for
    // "end", makes 457 octets before the property name. Counting characters instead of octets
    // would let lines run far past 75.
    const title = '很长的标题'.repeat(30) + '😀end';
    const folded = foldLine(`SUMMARY:${title}`);
    for (const line of folded.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // The replacement character would appear if a character's octets were split and each half
    // decoded alone.
    expect(folded).not.toContain('\uFFFD');
    const [event] = parse(buildIcs([task({ id: 'long', due: AT_15, title })], { now: NOW }));
    expect(event!.summary).toBe(title);
  });

  it('is a valid empty calendar when nothing is due', () => {
    const ics = buildIcs([], { now: NOW });
    expect(parse(ics)).toEqual([]);
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // After splitting at CRLF no line may still hold a line feed, which shows that each line break
    // is a full CRLF.
    expect(ics.split('\r\n').every((l) => !l.includes('\n'))).toBe(true);
  });
});
