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
import { showSnack, type SnackAction } from '../app/snackbar';
import { runQuietly } from '../app/quietly';
import { kvGet, kvSet } from '../store/kv';
import { listFilters } from '../tasks/list-filters';
import { placeNow, placeOf, showPlace, type FiledPlace } from '../tasks/where-filed';
import type { Task } from '../store/index';
import type { RouteResult } from '../local-ai/route-types';
import { restoreSnapshot, snapshotFiling, takeFromStack } from '../tasks/undo-stack';
import {
  fileRoute,
  memoToTask,
  routeSnack,
  undoRoute,
  type FileOptions,
  type RouteOutcome,
} from './route-records';
import { asksEachCapture, showAskSnack } from './ask-snack';
import type { CaptureGroup } from './capture-group';

export { createMemory } from './route-records';
export { dueToTs } from './due-time';

export interface ApplyOptions extends FileOptions {
  /** The recording this sentence is a segment of: its filing is noted there, or taken back at once once withdrawn. */
  group?: CaptureGroup;
}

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
  opts: ApplyOptions = {},
): Promise<string | null> {
  const firstEver = isFirstToDo();
  const outcome = await fileRoute(route, rawText, audio, audioMime, Date.now(), opts);
  opts.onFiled?.();
  await loadAll();
  renderTasks();
  const snap = snapshotOf(outcome);
  const taskIds = [...outcome.taskIds, ...outcome.impressionIds];
  if (opts.group && !opts.group.record({ taskIds, memoId: outcome.memoId, snap })) {
    // The recording was cancelled and its segments taken back while this one was filed.
    if (snap) takeFromStack(snap);
    await undoRoute(taskIds, outcome.memoId);
    await loadAll();
    renderTasks();
    return null;
  }
  if (outcome.taskIds.length) kvSet(FIRST_TODO_KEY, '1');
  // The records are written: nothing about telling the user may fail the filing now.
  runQuietly('[route] summary snack failed', () => showRouteSnack(outcome, snap, firstEver), 'error');
  vibrate([6, 40, 6]);
  return outcome.memoId;
}

/** Set once a to-do has been filed on this device. */
export const FIRST_TODO_KEY = 'kivora_first_todo';
/** A snack saying where a to-do went stands at least this long, so its "查看" can be reached. */
export const WHERE_SNACK_MS = 5200;

/** Nothing has been filed as a to-do on this device yet (a fresh install). */
const isFirstToDo = (): boolean => kvGet(FIRST_TODO_KEY, '') !== '1' && !S.tasks.some((t) => !t.parentId);

interface HiddenToDo {
  id: string;
  title: string;
  place: FiledPlace;
}

/** The new to-dos the list on screen does not show, with where each is, in filing order. */
function hiddenOf(outcome: RouteOutcome): HiddenToDo[] {
  const hidden: HiddenToDo[] = [];
  for (const id of outcome.taskIds) {
    const place = placeNow(id);
    if (place) hidden.push({ id, title: S.tasks.find((t) => t.id === id)?.title ?? '', place });
  }
  return hidden;
}

/** Places named in a snack, at most this many. */
const PLACES_NAMED = 3;

function whereText(outcome: RouteOutcome, hidden: readonly HiddenToDo[]): string {
  const n = outcome.taskIds.length;
  const labels = [...new Set(hidden.map((h) => h.place.label))];
  const places = labels
    .slice(0, PLACES_NAMED)
    .map((l) => `「${l}」`)
    .join('');
  const named = labels.length > PLACES_NAMED ? `${places}等` : places;
  if (n === 1) return `已记到${named}`;
  if (hidden.length === n && labels.length === 1) return `${n} 件事已记到${named}`;
  return `已记 ${n} 件事，${hidden.length} 件在${named}`;
}

function showRouteSnack(outcome: RouteOutcome, snap: UndoSnapshot | null, firstEver: boolean): void {
  const { text, sub, icon } = routeSnack(outcome);
  if (outcome.taskOnlySkipped) {
    // Nothing to open or undo: a plain message.
    toast(text, 3000);
    return;
  }
  const madeSomething = snap !== null;
  const undo = () => {
    revertFiling(snap!).catch((err: unknown) => {
      console.error('[route] undo failed', err);
      toast('撤销失败，请再试一次');
    });
  };
  const undoAction: SnackAction[] = madeSomething ? [{ label: '撤销', mute: true, run: undo }] : [];
  const hidden = hiddenOf(outcome);
  const first = hidden[0];
  // A new user's first to-do must not seem to vanish: the list goes to where it is at once.
  if (first && firstEver) showPlace(first.id, first.place);
  if (madeSomething && asksEachCapture()) {
    showAskSnack(first ? whereText(outcome, hidden) : text, icon, first ? first.title : sub, undo);
    return;
  }
  if (first) {
    showSnack(
      whereText(outcome, hidden),
      [{ label: '查看', run: () => showPlace(first.id, first.place) }, ...undoAction],
      icon,
      first.title,
      () => openFirstMade(outcome),
      { ms: WHERE_SNACK_MS },
    );
    return;
  }
  showSnack(text, undoAction, icon, sub, madeSomething ? () => openFirstMade(outcome) : undefined);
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
export async function promoteToTask(memoId: string, rawText: string, memoTitle = ''): Promise<boolean> {
  let task: Task;
  try {
    task = await memoToTask(memoId, rawText, memoTitle);
  } catch (err) {
    console.error('[route] memo to to-do failed', err);
    toast('没能转成待办，备忘还在：' + messageOf(err));
    return false;
  }
  await loadAll();
  renderTasks();
  // The page goes back to the to-do tab: when its view does not list the to-do, say where it is.
  const place = placeOf(task, S.tasks, listFilters(), 'todo');
  if (!place) {
    toast('已改为待办');
    return true;
  }
  const show = () => showPlace(task.id, place);
  showSnack(
    `已改为待办，记到「${place.label}」`,
    [{ label: '查看', run: show }],
    'ok',
    task.title,
    undefined,
    {
      ms: WHERE_SNACK_MS,
    },
  );
  return true;
}
