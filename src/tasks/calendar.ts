// Calendar entries: each newly captured timed to-do is written once into the phone's system
// calendar through `KivoraCalendar`, so the calendar shows it and alerts for it. Events are
// only ever created; later changes to the to-do leave its event alone.
import { calendarPlugin } from '../app/native';
import { DAY_MS } from '../store/time';
import { toast } from '../app/ui';
import { isImpressionTask } from '../notify/content';
import { getSettings } from '../store/settings';
import type { Task } from '../store/types';
import { hasTimeOfDay } from '../store/ics';

export const HOUR_MS = 3_600_000;
export const PERMISSION_TEXT = '日历权限被拒绝，请到系统设置 → 应用 → Kivora → 权限 里打开日历';

export interface CalendarEvent {
  title: string;
  note: string;
  start: number;
  end: number;
  allDay: boolean;
}

export { hasTimeOfDay };

/** The event for a timed to-do: one hour at its clock time, else the whole day of its due. */
export function calendarEvent(task: Task): CalendarEvent {
  const start = Number(task.due);
  const timed = hasTimeOfDay(task.dueText);
  return {
    title: typeof task.title === 'string' ? task.title : '',
    note: typeof task.originText === 'string' ? task.originText : '',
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
    const out = await calendarPlugin.createEvent(calendarEvent(task));
    if (out.ok) return;
    console.warn('[calendar] createEvent failed:', out.reason);
    reportFailure(`日历写入失败：${out.reason === 'error' ? '未知错误' : out.reason}`, 3500);
  } catch (err) {
    console.warn('[calendar] write failed', err);
  }
}
