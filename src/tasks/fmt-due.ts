// The due label of a to-do row and of the detail sheet: a short relative day, with the
// clock time when the due is not at midnight, and whether it has already passed.
import { DAY_MS, dayStart } from '../store/time';
import type { Task } from '../store/index';

export const WD = ['日', '一', '二', '三', '四', '五', '六'] as const;

export interface DueLabel {
  text: string;
  over: boolean;
}

type DueFields = Pick<Task, 'due' | 'status'>;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole local days from today to the due's day; rounding absorbs daylight-saving hours. */
export function dayDiff(due: number, now: number): number {
  return Math.round((dayStart(due) - dayStart(now)) / DAY_MS);
}

export function fmtDue(t: DueFields, now = Date.now()): DueLabel {
  if (t.due === null || t.due === undefined || !Number.isFinite(t.due)) return { text: '', over: false };
  const due = t.due;
  const d = new Date(due);
  const hasTime = d.getHours() !== 0 || d.getMinutes() !== 0;
  const time = hasTime ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
  const md = `${d.getMonth() + 1}/${d.getDate()}`;
  const diff = dayDiff(due, now);
  // A due without a time means some time that day: it has passed only once the day is over.
  const passed = hasTime ? due < now : diff < 0;
  if (passed && t.status === 'open') {
    if (diff === 0) return { text: hasTime ? `今天 ${time}` : '今天', over: true };
    if (diff === -1) return { text: '昨天', over: true };
    return { text: md, over: true };
  }
  const withTime = (head: string): string => (hasTime ? `${head} ${time}` : head);
  let text: string;
  if (diff === 0) text = hasTime ? time : '今天';
  else if (diff === 1) text = withTime('明天');
  else if (diff === 2) text = '后天';
  else if (diff >= 3 && diff <= 6) text = withTime(`周${WD[d.getDay()]}`);
  else text = withTime(md);
  return { text, over: false };
}
