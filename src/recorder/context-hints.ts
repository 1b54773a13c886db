/**
 * The user's own words that help the speech correction: category names, to-do titles and
 * project names, recent records. Private to-dos (with the children of a private project) and
 * private memos never leave the device this way.
 */
import { withoutPrivate } from '../local-ai/search';
import type { Category, Memory, Task } from '../store/index';

export interface SpeechHints {
  contextTerms: string[];
  history: string[];
}

export function speechHints(
  tasks: readonly Task[],
  memories: readonly Memory[],
  cats: readonly Category[],
): SpeechHints {
  const world = { tasks, memories };
  const open = withoutPrivate(tasks, world);
  const byId = new Map(tasks.map((t) => [t.id, t]));
  const projectOf = (t: Task): string => {
    const parent = t.parentId ? byId.get(t.parentId) : undefined;
    return parent && !parent.private ? parent.title : '';
  };
  const shared = withoutPrivate(memories, world);
  const contextTerms = [
    ...cats.map((c) => c.name),
    ...open.slice(0, 30).map((t) => t.title),
    ...open.slice(0, 15).map(projectOf),
  ].filter((term) => typeof term === 'string' && term.trim());
  const history = [
    ...open.slice(0, 8).map((t) => t.title),
    ...shared.slice(0, 6).map((m) => m.text || m.summary),
  ].filter((entry) => typeof entry === 'string' && entry.trim());
  return { contextTerms, history };
}
