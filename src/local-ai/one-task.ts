// One to-do made from a whole text (a memo turned into a to-do): the local router's first
// to-do, titled by its title cleaning, with the day and time the due parser read and the
// repeat it was said with; when the router sees no to-do, the text's first words and
// whatever day or time it names, so a day, a time or a repeat that was written is never dropped.
import { cutText } from './clean-title';
import { parseDue } from './due-parser';
import { localRoute } from './router';
import type { RepeatRule } from '../store/repeat';
import type { DueSpec, RouteTask } from './route-types';

/** The title cut from the text when the router finds no to-do in it. */
export const ONE_TASK_FALLBACK_CHARS = 18;
const DEFAULT_DOMAIN = '生活';

export interface OneTask {
  title: string;
  domain: string;
  due: DueSpec | null;
  dueSource: NonNullable<RouteTask['dueSource']>;
  /** How it repeats, when the text said so (每天早上八点吃药). */
  repeat?: RepeatRule;
}

/** The to-do a text stands for, read against the moment `now`. Never throws. */
export function oneTaskOf(text: string, now: number = Date.now()): OneTask {
  const raw = typeof text === 'string' ? text.trim() : '';
  const first = localRoute(raw, now).tasks.find((t) => t.priority !== 'impression');
  const due = first?.due ?? parseDue(raw, now);
  const title = first?.title || cutText(raw, ONE_TASK_FALLBACK_CHARS);
  return {
    title,
    domain: first?.domain || DEFAULT_DOMAIN,
    due,
    dueSource: first?.dueSource || (due ? 'ai' : ''),
    ...(first?.repeat && first.due ? { repeat: first.repeat } : {}),
  };
}
