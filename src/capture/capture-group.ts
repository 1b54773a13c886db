// The segments one panel recording hands over while it runs, and what each of them filed,
// so that cancelling the recording can take exactly those records back.
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { dropGroupJobs } from './pipeline';
import { undoRoute } from './route-records';

/** What one segment's filing made: its to-dos (children go with them) and its memo. */
export interface FiledPart {
  taskIds: string[];
  memoId: string | null;
}

export class CaptureGroup {
  /** Segments handed to the queue so far. */
  handed = 0;
  /** Set once the user took the segments back: nothing more of them may stay filed. */
  withdrawn = false;
  private parts: FiledPart[] = [];

  /** Notes one segment's filing; false once withdrawn, when the caller must take it back itself. */
  record(part: FiledPart): boolean {
    if (this.withdrawn) return false;
    this.parts.push({ taskIds: [...part.taskIds], memoId: part.memoId });
    return true;
  }

  /** Withdraws the group and hands over what its segments have filed so far, once. */
  withdraw(): FiledPart[] {
    this.withdrawn = true;
    const parts = this.parts;
    this.parts = [];
    return parts;
  }
}

/**
 * Takes back everything a withdrawn recording's segments filed or still would: the waiting
 * segments leave the queue, the filed ones are removed, and one still being filed is removed
 * by its own application when it lands.
 */
export async function withdrawGroup(group: CaptureGroup): Promise<void> {
  const parts = group.withdraw();
  dropGroupJobs(group);
  for (const part of parts) await undoRoute(part.taskIds, part.memoId);
  await loadAll();
  renderTasks();
  renderMemoList();
}
