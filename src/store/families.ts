// Projects and their children after a merge: a child's own `parentId` is the truth, and the
// project's `children` list is brought in line with it. Pure.
import type { Task } from './types';

/** The tasks whose `parentId` or `children` had to change, as fixed copies. */
export function reconcileFamilies(tasks: readonly Task[]): Task[] {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  const parentOf = new Map<string, string | null>();
  for (const t of tasks) {
    const parent = t.parentId ? byId.get(t.parentId) : undefined;
    // Only one level exists: a child of a missing task, of a child or of itself stands alone.
    const ok = parent && parent.id !== t.id && !parent.parentId;
    parentOf.set(t.id, ok ? parent.id : null);
  }
  const childrenOf = new Map<string, string[]>();
  for (const t of tasks) {
    const kept = t.children.filter((c, i) => parentOf.get(c) === t.id && t.children.indexOf(c) === i);
    childrenOf.set(t.id, kept);
  }
  for (const t of tasks) {
    const p = parentOf.get(t.id);
    if (p && !childrenOf.get(p)!.includes(t.id)) childrenOf.get(p)!.push(t.id);
  }
  const changed: Task[] = [];
  for (const t of tasks) {
    const parentId = parentOf.get(t.id) ?? null;
    const children = childrenOf.get(t.id)!;
    const same =
      parentId === t.parentId &&
      children.length === t.children.length &&
      children.every((c, i) => c === t.children[i]);
    if (!same) changed.push({ ...t, parentId, children });
  }
  return changed;
}
