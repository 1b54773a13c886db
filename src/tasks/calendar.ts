// Calendar entries: each newly captured timed to-do is written once into the phone's system
// calendar through `KivoraCalendar`, so the calendar shows it and alerts for it. Where the
// plugin can also change and remove events, the event follows its to-do: a completed or
// deleted to-do takes its event away, a re-timed one moves it. A private to-do's event never
// carries its words.
import { calendarPlugin, type CalendarEventFields } from '../app/native';
import { onePassAtATime } from '../app/one-pass';
import { S } from '../app/state';
import { kvGet, kvSet } from '../store/kv';
import { DAY_MS } from '../store/time';
import { toast } from '../app/ui';
import { isConcealed, isImpressionTask } from '../notify/content';
import { getSettings } from '../store/settings';
import type { Task } from '../store/types';
import { hasTimeOfDay } from '../store/ics';

export const HOUR_MS = 3_600_000;
export const PERMISSION_TEXT = '日历权限被拒绝，请到系统设置 → 应用 → Kivora → 权限 里打开日历';

export type CalendarEvent = CalendarEventFields;

/** The title of a private to-do's event: that something is due, not what. */
export const PRIVATE_EVENT_TITLE = 'Kivora 待办';
const EVENTS_KEY = 'kivora_cal_events';
/** To-dos whose event went when they were done or deleted, with when: reopened, they get it back. */
const WITHDRAWN_KEY = 'kivora_cal_withdrawn';
/** How long a to-do done or deleted may come back with its event (a tick or a delete taken back). */
export const WITHDRAWN_KEEP_MS = 7 * DAY_MS;

export { hasTimeOfDay };

/** The event for a timed to-do: one hour at its clock time, else the whole day of its due. */
export function calendarEvent(task: Task, concealed = false): CalendarEvent {
  const start = Number(task.due);
  const timed = hasTimeOfDay(task.dueText);
  return {
    title: concealed ? PRIVATE_EVENT_TITLE : typeof task.title === 'string' ? task.title : '',
    note: concealed ? '' : typeof task.originText === 'string' ? task.originText : '',
    start,
    end: start + (timed ? HOUR_MS : DAY_MS),
    allDay: !timed,
  };
}

/** Whether a calendar failure has been shown in this run; later ones are only logged. */
let failureShown = false;

function reportFailure(text: string, ms: number): void {
  if (failureShown) return;
  failureShown = true;
  toast(text, ms);
}

function writable(task: Task | null | undefined): task is Task {
  if (!task || task.due === null || task.due === undefined || !Number.isFinite(Number(task.due)))
    return false;
  return !isImpressionTask(task);
}

async function calSyncOn(): Promise<boolean> {
  try {
    return (await getSettings()).calSync !== false;
  } catch (err) {
    console.warn('[calendar] settings unreadable, nothing written', err);
    return false;
  }
}

/**
 * Writes a newly captured timed to-do into the system calendar. Does nothing without the
 * plugin or with calendar sync switched off. Permission is asked first; a refusal writes nothing. The run's
 * first failure is shown in a toast; no failure reaches the caller.
 */
export async function syncToCalendar(task: Task): Promise<void> {
  try {
    if (!calendarPlugin.has('createEvent') || !writable(task)) return;
    if (!(await calSyncOn())) return;
    if (calendarPlugin.has('ensurePermission') && !(await calendarPlugin.ensurePermission())) {
      console.warn('[calendar] permission refused');
      reportFailure(PERMISSION_TEXT, 4000);
      return;
    }
    const fields = calendarEvent(task, isConcealed(task, S.tasks));
    const out = await calendarPlugin.createEvent(fields);
    if (out.ok) {
      if (out.eventId && followsTasks()) remember(task.id, { eventId: out.eventId, fields });
      return;
    }
    console.warn('[calendar] createEvent failed:', out.reason);
    reportFailure(`日历写入失败：${out.reason === 'error' ? '未知错误' : out.reason}`, 3500);
  } catch (err) {
    console.warn('[calendar] write failed', err);
  }
}

// ---------------------------------------------------------------- following the to-dos

interface WrittenEvent {
  eventId: string;
  /** What the event says now, as last written. */
  fields: CalendarEvent;
}
type WrittenEvents = Record<string, WrittenEvent>;

/** Whether the plugin can change events after writing them. */
const followsTasks = (): boolean => calendarPlugin.has('updateEvent') || calendarPlugin.has('deleteEvent');

function readWritten(): WrittenEvents {
  try {
    const parsed = JSON.parse(kvGet(EVENTS_KEY, '{}')) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as WrittenEvents) : {};
  } catch {
    return {};
  }
}

function remember(taskId: string, event: WrittenEvent): void {
  kvSet(EVENTS_KEY, JSON.stringify({ ...readWritten(), [taskId]: event }));
}

function readWithdrawn(): Record<string, number> {
  try {
    const parsed = JSON.parse(kvGet(WITHDRAWN_KEY, '{}')) as unknown;
    if (!parsed || typeof parsed !== 'object') return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(
        (e): e is [string, number] => typeof e[1] === 'number',
      ),
    );
  } catch {
    return {};
  }
}

const sameEvent = (a: CalendarEvent, b: CalendarEvent): boolean =>
  a.title === b.title && a.note === b.note && a.start === b.start && a.end === b.end && a.allDay === b.allDay;

/** The event's next state: null when it should go (done, deleted, no longer timed). */
function wanted(task: Task | undefined, tasks: readonly Task[]): CalendarEvent | null {
  if (!task || task.status !== 'open' || !writable(task)) return null;
  return calendarEvent(task, isConcealed(task, tasks));
}

async function follow(tasks: readonly Task[]): Promise<void> {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  const gone: string[] = [];
  const moved: WrittenEvents = {};
  for (const [taskId, event] of Object.entries(readWritten())) {
    const next = wanted(byId.get(taskId), tasks);
    if (!next) {
      if (calendarPlugin.has('deleteEvent') && (await calendarPlugin.deleteEvent(event.eventId)))
        gone.push(taskId);
    } else if (!sameEvent(next, event.fields) && calendarPlugin.has('updateEvent')) {
      if (await calendarPlugin.updateEvent(event.eventId, next)) moved[taskId] = { ...event, fields: next };
    }
  }
  // Read again: an event written while this pass waited on the plugin stays remembered.
  const latest = { ...readWritten(), ...moved };
  for (const taskId of gone) delete latest[taskId];
  kvSet(EVENTS_KEY, JSON.stringify(latest));
  await giveBack(byId, tasks, gone);
}

/**
 * A to-do whose event went because it was done or deleted, and that is open again (its tick
 * or its deletion taken back, reopened from the done list), gets its event written anew.
 */
async function giveBack(byId: ReadonlyMap<string, Task>, tasks: readonly Task[], gone: readonly string[]) {
  const now = Date.now();
  const withdrawn = readWithdrawn();
  for (const taskId of gone) withdrawn[taskId] = now;
  for (const [taskId, since] of Object.entries(withdrawn)) {
    const task = byId.get(taskId);
    if (task && !gone.includes(taskId) && wanted(task, tasks)) {
      delete withdrawn[taskId];
      await syncToCalendar(task);
    } else if (now - since > WITHDRAWN_KEEP_MS) delete withdrawn[taskId];
  }
  kvSet(WITHDRAWN_KEY, JSON.stringify(withdrawn));
}

const followPass = onePassAtATime<readonly Task[]>('calendar: following the to-dos', follow, () => S.tasks);

/**
 * Brings the events written for to-dos in line with the to-dos, after every load of the
 * records. One pass runs at a time; changes during a pass get one more pass after it.
 */
export function followCalendar(tasks: readonly Task[]): void {
  if (followsTasks()) followPass(tasks);
}
