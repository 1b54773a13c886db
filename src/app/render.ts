// Loading every record into the app state, and the scheduling of list renders: one to-do
// render per display frame, revision keys so a tab switch repaints only what changed, and
// the settle repaint that waits for scrolling to stop.
import { getSettings, store } from '../store/index';
import { keepingFocus } from './focus-keep';
import { runQuietly } from './quietly';
import { dayStart } from '../store/time';
import { S } from './state';

type Stamped = { updatedAt?: number | null; createdAt?: number | null };

/** Cheap change key of a list: its length folded with each record's change time, then `extra`. */
export function quickRev(list: readonly Stamped[], extra: string): string {
  let h = list.length | 0;
  for (const record of list) {
    const t = (record.updatedAt || record.createdAt || 0) | 0;
    h = (Math.imul(h, 31) + t) | 0;
  }
  return `${h}|${extra}`;
}

const flag = (on: boolean | undefined | null): string => (on ? '1' : '0');

export function taskRevKey(now = Date.now()): string {
  const extra = [
    S.view,
    S.catFilter ?? '',
    flag(S.starOnly),
    S.taskSearch || '',
    flag(S.doneOpen),
    flag(S.overdueOpen),
    flag(S.bulk?.on),
    S.sortMode || '',
    String(dayStart(now)),
  ].join('~');
  return quickRev(S.tasks, extra);
}

export function memoRevKey(now = Date.now()): string {
  const extra = [
    S.memoFilter || '',
    flag(S.memoStarOnly),
    flag(S.memoTraces),
    S.memoSearch || '',
    String(S.cats.length),
    String(dayStart(now)),
  ].join('~');
  return quickRev(S.memories, extra);
}

// ---------------------------------------------------------------- painters
// The lists register how they paint; until one does, its render is a no-op.

let paintTasks: () => void = () => undefined;
let paintMemos: () => void = () => undefined;

export function setTaskPainter(paint: () => void): void {
  paintTasks = paint;
}

export function setMemoPainter(paint: () => void): void {
  paintMemos = paint;
}

// ---------------------------------------------------------------- bookkeeping

let taskFrame: number | null = null;
let lastTaskRev = '';
let lastMemoRev = '';
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let lastTaskScrollAt = 0;

/**
 * Called at the start of every full to-do render: drops a pending frame request and
 * records the to-do revision key.
 */
export function beginTaskRender(): void {
  if (taskFrame !== null) {
    cancelAnimationFrame(taskFrame);
    taskFrame = null;
  }
  lastTaskRev = taskRevKey();
  // The voice-key zone fades out while bulk mode is on.
  if (typeof document !== 'undefined') document.body?.classList.toggle('bulk', !!S.bulk?.on);
}

/** Records the memo revision key; called by every memo list render. */
export function recordMemoRev(): void {
  lastMemoRev = memoRevKey();
}

/** Repaints the to-do tab now through its painter, dropping a pending frame request. */
export function renderTasksNow(): void {
  beginTaskRender();
  keepingFocus(() => runQuietly('[render] to-do render failed', paintTasks, 'error'));
}

/** Repaints the memo list now and records its revision key. */
export function renderMemoList(): void {
  recordMemoRev();
  keepingFocus(() => runQuietly('[render] memo render failed', paintMemos, 'error'));
}

/** Schedules one to-do render for the next display frame; further calls meanwhile collapse. */
export function renderTasks(): void {
  if (taskFrame !== null) return;
  taskFrame = requestAnimationFrame(() => {
    taskFrame = null;
    renderTasksNow();
  });
}

export function renderAll(): void {
  renderTasksNow();
  renderMemoList();
}

const hasRows = (id: string): boolean => (document.getElementById(id)?.childElementCount ?? 0) > 0;

/** The memo tab clears the to-do count; coming back must put it back even when nothing changed. */
const countCleared = (): boolean => document.getElementById('headCount')?.textContent === '';

export function ensureTasks(): void {
  if (taskRevKey() !== lastTaskRev || !hasRows('taskList') || countCleared()) renderTasksNow();
}

export function ensureMemo(): void {
  if (memoRevKey() !== lastMemoRev || !hasRows('memoList')) renderMemoList();
}

/** Notes a scroll of the to-do pane, so the settle repaint waits for it to stop. */
export function noteTaskScroll(at = Date.now()): void {
  lastTaskScrollAt = at;
}

/** A full to-do render after `delay` ms, deferred while the to-do pane is being scrolled. */
export function scheduleSettle(delay = 420): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    if (Date.now() - lastTaskScrollAt < 320) scheduleSettle(260);
    else renderTasksNow();
  }, delay);
}

// ---------------------------------------------------------------- records

type LoadListener = () => unknown;
const loadListeners: LoadListener[] = [];

/**
 * Runs `listener` each time the records have been loaded into the app state: what follows a
 * setting (the wake word) or the to-dos (calendar entries) registers here.
 */
export function afterLoad(listener: LoadListener): void {
  loadListeners.push(listener);
}

export async function loadAll(): Promise<void> {
  S.settings = await getSettings();
  const [tasks, memories, stages, cats, sealed] = await Promise.all([
    store.all('tasks'),
    store.all('memories'),
    store.all('stages'),
    store.allCats(),
    store.sealedItems(),
  ]);
  S.sealedItems = sealed;
  S.tasks = tasks;
  S.memories = memories.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
  S.stages = stages.sort((a, b) => (b.startAt || 0) - (a.startAt || 0));
  S.cats = cats;
  for (const listener of loadListeners) runQuietly('[render] a load listener failed', listener);
}
