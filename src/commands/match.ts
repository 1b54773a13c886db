/**
 * Which to-dos a command may touch and which it names. Private to-dos and the children of a
 * private project are never offered, matched or expanded into. Pure list logic.
 */
import type { Task } from '../store/index';
import { buildById, isHidden } from '../tasks/model';
import { keywordOf, withoutReference, type VoiceCommand } from './grammar';

export const MODEL_CANDIDATES_MAX = 80;
export const TIDY_CANDIDATES_MAX = 90;

export const newestFirst = (a: Task, b: Task): number => (b.createdAt || 0) - (a.createdAt || 0);

/** Open to-dos that are not private, in the given order. */
export function visibleOpen(tasks: readonly Task[]): Task[] {
  const byId = buildById(tasks);
  return tasks.filter((t) => t.status === 'open' && !isHidden(t, byId));
}

/** What the command model is shown: open to-dos, children too, newest first. */
export function commandCandidates(tasks: readonly Task[]): Task[] {
  return visibleOpen(tasks).sort(newestFirst).slice(0, MODEL_CANDIDATES_MAX);
}

/** What a tidy may regroup: open top-level to-dos that are no project yet, newest first. */
export function tidyCandidates(tasks: readonly Task[]): Task[] {
  return visibleOpen(tasks)
    .filter((t) => !t.parentId && t.children.length === 0)
    .sort(newestFirst)
    .slice(0, TIDY_CANDIDATES_MAX);
}

const holds = (t: Task, word: string): boolean => t.title.includes(word) || (t.note || '').includes(word);

/**
 * The to-dos a spoken command names. The target as said is tried first, so a name that
 * begins like a reference (这个月的账单) is never cut; only when nothing holds it does a
 * leading reference go and the particles at its ends.
 */
export function matchTasks(command: VoiceCommand, tasks: readonly Task[]): Task[] {
  // Top-level only, so a private project's children are out with it.
  const pool = tasks.filter((t) => t.status === 'open' && !t.parentId && !t.private);
  const pick = (hits: Task[]): Task[] => {
    hits.sort(newestFirst);
    return command.all ? hits : hits.slice(0, 1);
  };
  const asSaid = command.target.trim();
  if (asSaid) {
    const hits = pool.filter((t) => holds(t, asSaid));
    if (hits.length > 0) return pick(hits);
  }
  const keyword = keywordOf(withoutReference(asSaid));
  if (command.recent) {
    const hits = keyword ? pool.filter((t) => t.title.includes(keyword)) : pool;
    const newest = hits.reduce<Task | null>(
      (best, t) => (!best || newestFirst(t, best) < 0 ? t : best),
      null,
    );
    return newest ? [newest] : [];
  }
  if (!keyword) return [];
  return pick(pool.filter((t) => holds(t, keyword)));
}

/** Each to-do followed by its existing children, every to-do once. */
export function expandWithKids(list: readonly Task[], tasks: readonly Task[]): Task[] {
  const byId = buildById(tasks);
  const seen = new Set<string>();
  const out: Task[] = [];
  const add = (t: Task): void => {
    if (seen.has(t.id) || isHidden(t, byId)) return;
    seen.add(t.id);
    out.push(t);
  };
  for (const t of list) {
    add(t);
    for (const id of t.children) {
      const kid = byId.get(id);
      if (kid) add(kid);
    }
  }
  return out;
}
