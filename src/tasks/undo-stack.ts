// The undo stack the voice "撤销" and every snack's "撤销" read: snapshots of to-dos taken
// before a change, in memory only, the newest last.
import { S, type UndoSnapshot } from '../app/state';
import type { Task } from '../store/index';

export const UNDO_MAX = 20;

/**
 * Copies of the to-dos as they are now, on top of the undo stack the voice "撤销" runs;
 * `remove` names to-dos the change is about to create (an undo deletes them).
 */
export function snapshotTasks(tasks: readonly Task[], remove?: string[]): UndoSnapshot {
  const snap: UndoSnapshot = {
    at: Date.now(),
    label: S.undoStack.length + 1,
    tasks: tasks.map((t) => structuredClone(t)),
    ...(remove ? { remove } : {}),
  };
  S.undoStack.push(snap);
  while (S.undoStack.length > UNDO_MAX) S.undoStack.shift();
  return snap;
}
