// The filing decision for one capture, shared by the model router, the local
// router and the route application. Plain values: built once, read once.

import type { RepeatRule } from '../store/repeat';

/** A due time relative to local midnight of the day of capture. */
export interface DueSpec {
  /** Days from today's local midnight: 0 today, 1 tomorrow, negative already past. */
  offsetDays: number;
  /** 24-hour clock time "H:MM" / "HH:MM", or "" when no time was given. */
  hhmm: string;
}

export type RouteKind = 'task' | 'memory' | 'diary' | 'hybrid' | 'feedback';

export type RoutePriority = 'urgent' | 'important' | 'normal' | 'impression';

export type DueSource = 'user' | 'ai' | '';

export type FeedbackAspect = '提醒' | '卡顿闪退' | '功能' | '界面' | '其他';

export interface RouteTask {
  /** At most 60 characters, never empty. */
  title: string;
  note: string;
  /** At most 20 characters; always empty from the local router. */
  project: string;
  domain: string;
  priority: RoutePriority;
  due?: DueSpec | null;
  /** Impression reminders only: 1–90 days from filing. */
  remindAfterDays?: number | null;
  /** Sub-steps created as child to-dos. */
  children: string[];
  /** "user" for every due of a local result: the offline router only reads what was said. */
  dueSource?: DueSource;
  /** Repeats by this rule; `due` is then its first occurrence. */
  repeat?: RepeatRule;
}

export interface RouteMemory {
  /** At most 60 characters, may be empty. */
  summary: string;
  /** At most 6 words. */
  keywords: string[];
  /** One word or "". */
  emotion: string;
  domain: string;
}

export interface RouteFeedback {
  aspect: FeedbackAspect;
  /** At most 600 characters. */
  text: string;
}

export interface RouteResult {
  kind: RouteKind;
  /** At most 8 characters; absent or empty in local results. */
  folder?: string;
  /** 0–1; absent means certain. */
  confidence?: number;
  tasks: RouteTask[];
  memories: RouteMemory[];
  diary?: { text: string } | null;
  feedback?: RouteFeedback | null;
  /** Titles of to-dos past the local router's cap, kept in the capture's memo. */
  moreTasks?: string[];
}

export const ROUTE_KINDS: readonly RouteKind[] = ['task', 'memory', 'diary', 'hybrid', 'feedback'];

export const FEEDBACK_ASPECTS: readonly FeedbackAspect[] = ['提醒', '卡顿闪退', '功能', '界面', '其他'];

/** A task the application can file: its title is text with more than blanks in it. */
export const isFileableTask = (task: unknown): task is RouteTask =>
  !!task && typeof (task as { title?: unknown }).title === 'string' && !!(task as RouteTask).title.trim();

/**
 * Whether a result gives the application anything to file: a to-do with a title, a memo, a
 * diary entry or feedback. A "task" result without a single usable to-do or memory gives
 * nothing; filing it would report success with nothing stored.
 */
export function routeHasContent(route: RouteResult | null | undefined): boolean {
  if (!route) return false;
  if (route.kind === 'feedback') return !!route.feedback;
  if (route.kind === 'memory' || route.kind === 'hybrid' || route.kind === 'diary') return true;
  const tasks = Array.isArray(route.tasks) ? route.tasks : [];
  const memories = Array.isArray(route.memories) ? route.memories : [];
  return tasks.some(isFileableTask) || memories.length > 0;
}
