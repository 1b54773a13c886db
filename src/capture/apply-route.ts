// Route application: files a routing result, refreshes the lists and reports what was filed
// in one snack with undo; the filing goes on the undo stack too, so the voice "撤销" right
// after it takes it back. Also the memo page's "转成待办".
import { messageOf } from '../ai/client';
import { requestHomeTab } from '../app/nav-events';
import { performAction } from '../app/actions';
import { loadAll, renderMemoList, renderTasks } from '../app/render';
import { S, type UndoSnapshot } from '../app/state';
import { toast } from '../app/ui';
import { vibrate } from '../app/vibrate';
import { showSnack } from '../app/snackbar';
import type { RouteResult } from '../local-ai/route-types';
import { restoreSnapshot, snapshotFiling, takeFromStack } from '../tasks/undo-stack';
import { fileRoute, memoToTask, routeSnack, type FileOptions, type RouteOutcome } from './route-records';

export { createMemory } from './route-records';
export { dueToTs } from './due-time';

/**
 * Files a routing result, refreshes the lists and shows the summary snack with its undo.
 * Returns the id of the memo made, or null. A store error fails it with nothing of this
 * sentence left half-filed.
 */
export async function applyRoute(
  route: RouteResult,
  rawText: string,
  audio: string | null = null,
  audioMime = '',
  opts: FileOptions = {},
): Promise<string | null> {
  const outcome = await fileRoute(route, rawText, audio, audioMime, Date.now(), opts);
  await loadAll();
  renderTasks();
  showRouteSnack(outcome);
  vibrate([6, 40, 6]);
  return outcome.memoId;
}

function showRouteSnack(outcome: RouteOutcome): void {
  const { text, sub, icon } = routeSnack(outcome);
  if (outcome.taskOnlySkipped) {
    // Nothing to open or undo: a plain message.
    toast(text, 3000);
    return;
  }
  const snap = snapshotOf(outcome);
  const madeSomething = snap !== null;
  const undo = () => {
    revertFiling(snap!).catch((err: unknown) => {
      console.error('[route] undo failed', err);
      toast('撤销失败，请再试一次');
    });
  };
  showSnack(
    text,
    madeSomething ? [{ label: '撤销', mute: true, run: undo }] : [],
    icon,
    sub,
    madeSomething ? () => openFirstMade(outcome) : undefined,
  );
}

function openFirstMade(outcome: RouteOutcome): void {
  const first = outcome.taskIds[0] ?? outcome.impressionIds[0];
  if (first) {
    requestHomeTab('todo', true);
    performAction('openTask', { id: first });
  } else if (outcome.memoId) {
    requestHomeTab('memo', true);
    performAction('openMemo', { id: outcome.memoId });
  }
}

/**
 * The undo step of one application: the to-dos it made (children too) and its memo (the
 * trace memo of a to-do as well); the diary block stays. Null when it made nothing.
 */
function snapshotOf(outcome: RouteOutcome): UndoSnapshot | null {
  const made = [...outcome.taskIds, ...outcome.impressionIds];
  if (made.length === 0 && outcome.memoId === null) return null;
  const byId = new Map(S.tasks.map((t) => [t.id, t]));
  const withChildren = made.flatMap((id) => [id, ...(byId.get(id)?.children ?? [])]);
  return snapshotFiling(withChildren, outcome.memoId ? [outcome.memoId] : []);
}

/** The snack's undo of one application, unless it has been undone already. */
export async function revertFiling(snap: UndoSnapshot): Promise<void> {
  if (!takeFromStack(snap)) {
    toast('没有可撤销的操作');
    return;
  }
  await restoreSnapshot(snap);
  await loadAll();
  renderTasks();
  renderMemoList();
  toast('已撤销');
}

/** The memo page's "转成待办": the memo becomes a to-do. False when it could not, the memo kept. */
export async function promoteToTask(memoId: string, rawText: string): Promise<boolean> {
  try {
    await memoToTask(memoId, rawText);
  } catch (err) {
    console.error('[route] memo to to-do failed', err);
    toast('没能转成待办，备忘还在：' + messageOf(err));
    return false;
  }
  await loadAll();
  renderTasks();
  toast('已改为待办');
  return true;
}
