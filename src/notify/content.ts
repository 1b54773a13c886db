// What a to-do's system notification says. The lock screen is seen by anyone holding the
// phone, so a private to-do, or a child of a private project, shows only that it is due.
import { taskHiddenIn } from '../local-ai/visibility';
import { cutName } from '../store/store';
import type { Task } from '../store/types';

export const EMPTY_TITLE = '到点了';
export const BODY_PIECE_MAX = 80;

export interface NotificationText {
  title: string;
  body: string;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** An impression to-do's due is only a look-again date, not a moment anything should ring. */
export function isImpressionTask(task: Task): boolean {
  return task.priority === 'impression' || String(task.dueText ?? '').startsWith('impression|');
}

/** Whether the to-do belongs to the private box: itself, or its project, is private. */
export function isConcealed(task: Task, tasks: readonly Task[]): boolean {
  return taskHiddenIn(task, new Map(tasks.map((t) => [t.id, t])));
}

function firstPiece(task: Task, title: string): string {
  const note = trimmed(task.note);
  if (note) return cutName(note, BODY_PIECE_MAX);
  const origin = trimmed(task.originText);
  return origin && origin !== title ? cutName(origin, BODY_PIECE_MAX) : '';
}

/** Title and body as plain text; the body may be empty. */
export function notificationText(task: Task, concealed: boolean): NotificationText {
  if (concealed) return { title: EMPTY_TITLE, body: '' };
  const title = trimmed(task.title);
  const domain = trimmed(task.domain);
  const body = [firstPiece(task, title), domain ? `· ${domain}` : ''].filter(Boolean).join(' ');
  return { title: title || EMPTY_TITLE, body };
}
