// Open timed to-dos as an iCalendar file: the download a browser user imports into a
// calendar, and the feed the account service answers a subscribed calendar app with. Pure: the
// device passes its records, the service the ones of the latest synced snapshot.
import { taskHiddenIn, type VisibilityRecord } from '../local-ai/visibility';
import { readRepeatRule, type RepeatRule } from './repeat';

/** The fields of a stored to-do the calendar reads; anything may be missing or of a wrong type. */
export interface CalendarTaskRecord extends VisibilityRecord {
  title?: unknown;
  note?: unknown;
  status?: unknown;
  due?: unknown;
  dueText?: unknown;
  priority?: unknown;
  originText?: unknown;
  repeat?: unknown;
}

export interface IcsOptions {
  /** The moment the file is made (DTSTAMP). */
  now: number;
  /**
   * IANA zone whose calendar days the all-day to-dos fall on, and whose clock a repeating
   * timed to-do is written at; the device's own zone when absent. The service has no zone of its own, so the feed's address carries the device's.
   */
  timeZone?: string;
  /** The calendar's name in calendar apps. */
  name?: string;
  /** The rule text ("FREQ=WEEKLY;BYDAY=MO") of a repeating to-do, or null; by default read from its `repeat`. */
  repeatRule?: (task: CalendarTaskRecord) => string | null;
}

export const CALENDAR_NAME = 'Kivora 待办';
const HOUR_MS = 3_600_000;
/** An all-day to-do reminds at nine in the morning of its day, not at midnight. */
const ALL_DAY_ALARM = 'PT9H';
const LINE_OCTETS = 75;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether a to-do's due was said with a clock time ("<days>|HH:MM"). */
export function hasTimeOfDay(dueText: unknown): boolean {
  const t = text(dueText);
  const bar = t.indexOf('|');
  return bar >= 0 && t.slice(bar + 1).trim() !== '';
}

const isImpression = (t: CalendarTaskRecord): boolean =>
  t.priority === 'impression' || text(t.dueText).startsWith('impression|');

const dueOf = (t: CalendarTaskRecord): number | null => {
  const due = typeof t.due === 'number' ? t.due : typeof t.due === 'string' ? Number(t.due) : NaN;
  return Number.isFinite(due) && Math.abs(due) < 8.64e15 ? due : null;
};

/**
 * The to-dos a calendar shows: open, with a due moment, not an impression to-do (its due is
 * only a look-again date), and not in the private box (themselves or through their project).
 */
export function calendarTasks<T extends CalendarTaskRecord>(tasks: readonly T[]): T[] {
  const byId = new Map<string, VisibilityRecord>();
  for (const t of tasks) if (typeof t.id === 'string' && t.id) byId.set(t.id, t);
  return tasks.filter(
    (t) =>
      typeof t.id === 'string' &&
      t.id !== '' &&
      t.status === 'open' &&
      dueOf(t) !== null &&
      !isImpression(t) &&
      !taskHiddenIn(t, byId),
  );
}

// eslint-disable-next-line no-control-regex -- these are exactly what must not reach the file
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** A TEXT value: backslash, semicolon, comma and line breaks escaped; other controls dropped. */
export function icsText(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .replace(CONTROLS, '');
}

const encoder = new TextEncoder();

/**
 * A content line folded at 75 octets, as the format asks: the next piece starts on a new
 * line after one space. Folds fall between characters, never inside one.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    const limit = pieces.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

const utcStamp = (ts: number): string =>
  new Date(ts)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/** A local clock time without a zone ("20270104T073000"), from a wall-clock moment counted as UTC. */
const floatingStamp = (wall: number): string => utcStamp(wall).replace(/Z$/, '');

interface DayParts {
  y: number;
  m: number;
  d: number;
}

function dayOf(ts: number, timeZone: string | undefined): DayParts {
  if (!timeZone) {
    const local = new Date(ts);
    return { y: local.getFullYear(), m: local.getMonth() + 1, d: local.getDate() };
  }
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(ts));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return { y: part('year'), m: part('month'), d: part('day') };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const dateValue = ({ y, m, d }: DayParts): string => `${pad(y, 4)}${pad(m)}${pad(d)}`;

function nextDay({ y, m, d }: DayParts): DayParts {
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return { y: next.getUTCFullYear(), m: next.getUTCMonth() + 1, d: next.getUTCDate() };
}

/** Whether `zone` names a time zone this runtime knows. */
export function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function eventLines(task: CalendarTaskRecord, opts: IcsOptions): string[] {
  const due = dueOf(task)!;
  const title = text(task.title).trim() || '待办';
  const note = text(task.note).trim() || text(task.originText).trim();
  const lines = ['BEGIN:VEVENT', `UID:${icsText(String(task.id))}@kivora`, `DTSTAMP:${utcStamp(opts.now)}`];
  const timed = hasTimeOfDay(task.dueText);
  const rule = opts.repeatRule ? opts.repeatRule(task) : recurrence(task, timed);
  if (timed && rule) {
    // A rule's weekdays and month days are days of the user's own calendar, so a repeating
    // to-do is written at its local clock time: counted in UTC, "Mondays at 07:30" in
    // Shanghai would fall on Sunday and land on Tuesdays, and daylight saving would shift it.
    const wall = due + zoneOffset(due, opts.timeZone);
    lines.push(`DTSTART:${floatingStamp(wall)}`, `DTEND:${floatingStamp(wall + HOUR_MS)}`);
  } else if (timed) {
    lines.push(`DTSTART:${utcStamp(due)}`, `DTEND:${utcStamp(due + HOUR_MS)}`);
  } else {
    const day = dayOf(due, opts.timeZone);
    lines.push(`DTSTART;VALUE=DATE:${dateValue(day)}`, `DTEND;VALUE=DATE:${dateValue(nextDay(day))}`);
  }
  lines.push(`SUMMARY:${icsText(title)}`);
  if (note && note !== title) lines.push(`DESCRIPTION:${icsText(note)}`);
  if (rule) lines.push(`RRULE:${rule}`);
  lines.push(
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${icsText(title)}`,
    `TRIGGER;RELATED=START:${timed ? 'PT0S' : ALL_DAY_ALARM}`,
    'END:VALARM',
    'END:VEVENT',
  );
  return lines;
}

const BYDAY = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
const FREQ: Record<RepeatRule['unit'], string> = {
  day: 'DAILY',
  week: 'WEEKLY',
  month: 'MONTHLY',
  year: 'YEARLY',
};

/**
 * The day of the month as the calendar should read it. A day a month may lack falls on that
 * month's last day instead, as the app's own rule does: the 31st is simply the last day; the
 * 29th and 30th take the largest of the days from the 28th up to them.
 */
function monthDayParts(day: number): string[] {
  if (day <= 28) return [`BYMONTHDAY=${day}`];
  if (day === 31) return ['BYMONTHDAY=-1'];
  const days = Array.from({ length: day - 27 }, (_, i) => 28 + i);
  return [`BYMONTHDAY=${days.join(',')}`, 'BYSETPOS=-1'];
}

/** Milliseconds the zone's wall clock is ahead of UTC at `ts` (the device's own zone when absent). */
function zoneOffset(ts: number, timeZone: string | undefined): number {
  if (!timeZone) return -new Date(ts).getTimezoneOffset() * 60_000;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(ts));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return wall - Math.floor(ts / 1000) * 1000;
}

/** The rule's last day: a date for all-day events, else that day's last second on the local clock the event is written at. */
function untilValue(until: string, timed: boolean): string {
  const [y, m, d] = until.split('-').map(Number) as [number, number, number];
  return timed ? `${dateValue({ y, m, d })}T235959` : dateValue({ y, m, d });
}

/** The RRULE of a to-do's repeat rule, or null when it has none this app can follow. */
export function recurrence(task: CalendarTaskRecord, timed: boolean): string | null {
  const rule = readRepeatRule(task.repeat);
  if (!rule) return null;
  const parts = [`FREQ=${FREQ[rule.unit]}`];
  if (rule.interval > 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.unit === 'week' && rule.weekdays?.length) {
    parts.push(`BYDAY=${rule.weekdays.map((d) => BYDAY[d - 1]).join(',')}`);
  }
  if (rule.unit === 'year' && rule.month) parts.push(`BYMONTH=${rule.month}`);
  if ((rule.unit === 'month' || rule.unit === 'year') && rule.monthDay)
    parts.push(...monthDayParts(rule.monthDay));
  if (rule.until) parts.push(`UNTIL=${untilValue(rule.until, timed)}`);
  return parts.join(';');
}

/** The whole calendar of the open timed to-dos among `tasks`, with CRLF line ends. */
export function buildIcs(tasks: readonly CalendarTaskRecord[], opts: IcsOptions): string {
  const name = icsText(opts.name ?? CALENDAR_NAME);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kivora//Kivora//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${name}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...calendarTasks(tasks).flatMap((t) => eventLines(t, opts)),
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
