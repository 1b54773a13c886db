// One change to one to-do made by hand (its title, note, due or repeat rule): written as one
// undo step, its reminder re-armed for what it now says and when, the list repainted.
import { loadAll, renderTasksNow } from '../app/render';
import { S } from '../app/state';
import { cancelTask, scheduleTask } from '../notify/reminders';
import { ringsAhead } from '../notify/ring-time';
import { store, type Task } from '../store/index';
import { ruleOf, tickPlan } from './repeat-model';
import { snapshotTasks } from './undo-stack';

/** The fields of `patch` that differ from the to-do as stored. */
function changes(stored: Task, patch: Partial<Task>): Partial<Task> {
  const out: Partial<Task> = {};
  for (const [key, value] of Object.entries(patch) as [keyof Task, unknown][]) {
    if (JSON.stringify(stored[key] ?? null) !== JSON.stringify(value ?? null))
      (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** Withdraws the pending reminder and arms it again from the to-do as it is now, when it still rings. */
export async function rearm(task: Task): Promise<void> {
  await cancelTask(task.id);
  if (ringsAhead(task, Date.now())) await scheduleTask(task);
}

/**
 * Writes the patch `build` makes from the stored to-do. Nothing changes when the to-do is
 * gone, `build` refuses (null) or the patch changes nothing; otherwise the to-do as it was
 * goes on the undo stack first. Resolves with the to-do as written, or null.
 */
export async function editTask(
  id: string,
  build: (stored: Task, now: number) => Partial<Task> | null,
): Promise<Task | null> {
  const stored = await store.get('tasks', id);
  if (!stored) return null;
  const patch = build(stored, Date.now());
  if (!patch) return null;
  const changed = changes(stored, patch);
  if (Object.keys(changed).length === 0) return null;
  const snap = snapshotTasks([stored]);
  const written = await store.updateTask(id, changed);
  if (!written) {
    S.undoStack.splice(S.undoStack.indexOf(snap), 1);
    return null;
  }
  await loadAll();
  // Its text, its moment or whether it rings at all may have changed: arm it afresh.
  await rearm(S.tasks.find((t) => t.id === id) ?? written);
  renderTasksNow();
  return written;
}

export interface Advanced {
  next: number;
  /** The to-do as written at its next occurrence. */
  moved: Task;
  /** The done record kept of the occurrence left behind. */
  recordId: string;
}

/**
 * Keeps this occurrence of a repeating to-do as a done record and moves the to-do to its
 * next one. Null when the rule has no next occurrence (the caller completes the to-do
 * instead) or the to-do is gone, in which case nothing stays written.
 */
export async function advanceRepeating(task: Task, now = Date.now()): Promise<Advanced | null> {
  const plan = ruleOf(task) ? tickPlan(task, now) : null;
  if (!plan) return null;
  const record = await store.addTask(plan.record);
  const moved = await store.updateTask(task.id, plan.patch);
  if (!moved) {
    await store.del('tasks', record.id);
    return null;
  }
  return { next: plan.next, moved, recordId: record.id };
}

/**
 * The tick of a repeating to-do: the occurrence is kept as a done record, the to-do moves to
 * its next occurrence (its children, all done, open again for it) and its reminder follows.
 * One undo step brings back the due it had and takes the record away.
 */
export async function tickRepeating(task: Task, kids: readonly Task[]): Promise<{ next: number } | null> {
  const advanced = await advanceRepeating(task);
  if (!advanced) return null;
  for (const kid of kids) {
    if (kid.status === 'done') await store.updateTask(kid.id, { status: 'open', completedAt: null });
  }
  snapshotTasks([task, ...kids], [advanced.recordId]);
  await rearm(advanced.moved);
  await loadAll();
  return { next: advanced.next };
}
