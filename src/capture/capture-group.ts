// The segments one panel recording hands over while it runs, and what each of them filed,
// so that cancelling the recording can take exactly those records back.
import type { UndoSnapshot } from '../app/state';

/** What one segment's filing made: its to-dos (children go with them) and its memo. */
export interface FiledPart {
  taskIds: string[];
  memoId: string | null;
  /** Its step on the undo stack, which goes with it. */
  snap?: UndoSnapshot | null;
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
    this.parts.push({ ...part, taskIds: [...part.taskIds] });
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
