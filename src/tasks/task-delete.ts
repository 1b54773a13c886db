// Removing to-dos for good, with their children, and withdrawing every reminder that would
// still ring for them. The row strip's question lives here; the detail sheet and bulk mode
// remove through the same step.
import { html } from '../app/html';
import { loadAll, renderTasksNow } from '../app/render';
import { S } from '../app/state';
import { openModal, toast } from '../app/ui';
import { cancelTask } from '../notify/reminders';
import { store } from '../store/index';

/**
 * Removes each to-do with its children and withdraws their reminders. Resolves with the
 * number of to-dos that still existed.
 */
export async function removeTasks(ids: readonly string[]): Promise<number> {
  let removed = 0;
  for (const id of ids) {
    const stored = await store.get('tasks', id);
    if (!stored) continue;
    // Read before the removal takes the children away; an id with nothing pending costs nothing.
    const withdrawn = [stored.id, ...(stored.children || [])];
    await store.removeTask(id);
    removed++;
    for (const gone of withdrawn) await cancelTask(gone);
  }
  return removed;
}

/**
 * Runs a batch of writes, then reloads the records and repaints the list whether they all
 * went through or one failed: what was written shows, and a failure still reaches the caller.
 * `onSuccess` runs only when every write went through, before the repaint.
 */
export async function writeThenRepaint<T>(writes: () => Promise<T>, onSuccess?: () => void): Promise<T> {
  try {
    const out = await writes();
    onSuccess?.();
    return out;
  } finally {
    await loadAll();
    renderTasksNow();
  }
}

/** The row strip's delete: asks, then removes the to-do with its children. */
export function confirmDeleteTask(id: string): void {
  const task = S.tasks.find((t) => t.id === id);
  if (!task) return;
  openModal({
    title: '是否删除此待办?',
    body: html`删除后，「${task.title}」将从列表中移除，且不能恢复。`,
    okText: '删除',
    onOk: async () => {
      if ((await writeThenRepaint(() => removeTasks([id]))) > 0) toast('已删除');
    },
  });
}
