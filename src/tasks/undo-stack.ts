// The undo stack the voice "撤销" and every snack's "撤销" read: snapshots taken before a
// change (a command, a tick, a tidy, a capture's filing), in memory only, the newest last,
// and the write-back of one snapshot.
import { S, type UndoSnapshot } from '../app/state';
import { cancelTask, scheduleTask } from '../notify/reminders';
import { ringsAhead } from '../notify/ring-time';
import { store, type Task } from '../store/index';

export const UNDO_MAX = 20;

function push(snap: UndoSnapshot): UndoSnapshot {
  S.undoStack.push(snap);
  while (S.undoStack.length > UNDO_MAX) S.undoStack.shift();
  return snap;
}

/**
 * Copies of the to-dos as they are now, on top of the undo stack the voice "撤销" runs;
 * `remove` names to-dos the change is about to create (an undo deletes them).
 */
export function snapshotTasks(tasks: readonly Task[], remove?: string[]): UndoSnapshot {
  return push({
    at: Date.now(),
    label: S.undoStack.length + 1,
    tasks: tasks.map((t) => structuredClone(t)),
    ...(remove ? { remove } : {}),
  });
}

/**
 * The undo of a capture's filing: every to-do it created (children too) and its memos go.
 * Nothing that was there before is touched.
 */
export function snapshotFiling(
  createdTasks: readonly string[],
  createdMemos: readonly string[],
): UndoSnapshot {
  return push({
    at: Date.now(),
    label: S.undoStack.length + 1,
    tasks: [],
    remove: [...createdTasks],
    memos: [...createdMemos],
  });
}

/** Takes the snapshot off the stack; false when it is no longer there (undone already). */
export function takeFromStack(snap: UndoSnapshot): boolean {
  const at = S.undoStack.indexOf(snap);
  if (at < 0) return false;
  S.undoStack.splice(at, 1);
  return true;
}

function quietly(work: Promise<unknown>, what: string): void {
  work.catch((err: unknown) => console.error(`[undo] ${what} failed`, err));
}

/** Whether the to-do's reminder is still to come (a day without a time rings in its morning). */
const isAhead = (t: Task): boolean => ringsAhead(t, Date.now());

/**
 * Writes the snapshot back: created to-dos go alone (their reminders with them), created
 * memos go, and every copy returns as it was, ringing again when its due is still ahead.
 */
export async function restoreSnapshot(snap: UndoSnapshot): Promise<void> {
  for (const id of snap.remove ?? []) {
    if (!(await store.get('tasks', id))) continue;
    await store.del('tasks', id);
    quietly(cancelTask(id), 'reminder withdrawal');
  }
  for (const id of snap.memos ?? []) if (await store.get('memories', id)) await store.del('memories', id);
  const restoredIds = new Set(snap.tasks.map((t) => t.id));
  const rang = new Map<string, boolean>();
  for (const copy of snap.tasks) {
    const now = await store.get('tasks', copy.id);
    rang.set(copy.id, !!now && isAhead(now));
    const parent = copy.parentId ? await store.get('tasks', copy.parentId) : undefined;
    // A child whose project is gone comes back on its own rather than as an invisible orphan.
    const orphan = !!copy.parentId && !parent && !restoredIds.has(copy.parentId);
    await store.put('tasks', orphan ? { ...copy, parentId: null } : copy);
    if (parent && !parent.children.includes(copy.id) && !restoredIds.has(parent.id)) {
      await store.put('tasks', { ...parent, children: [...parent.children, copy.id] });
    }
  }
  for (const copy of snap.tasks) {
    if (isAhead(copy)) quietly(scheduleTask(copy), 'reminder re-arm');
    // A change that gave the to-do a reminder (a move) takes it back with it.
    else if (rang.get(copy.id)) quietly(cancelTask(copy.id), 'reminder withdrawal');
  }
}
