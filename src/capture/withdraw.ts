// Taking back what a cancelled panel recording's segments filed, when the user asks.
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { takeFromStack } from '../tasks/undo-stack';
import type { CaptureGroup } from './capture-group';
import { dropGroupJobs } from './pipeline';
import { undoRoute } from './route-records';

/**
 * Takes back everything a withdrawn recording's segments filed or still would: the waiting
 * segments leave the queue, the filed ones are removed, and one still being filed is removed
 * by its own application when it lands.
 */
export async function withdrawGroup(group: CaptureGroup): Promise<void> {
  const parts = group.withdraw();
  dropGroupJobs(group);
  for (const part of parts) {
    if (part.snap) takeFromStack(part.snap);
    await undoRoute(part.taskIds, part.memoId);
  }
  await loadAll();
  renderTasks();
  renderMemoList();
}
