// What a finger does to a to-do row: ticking it done or open again (with the project rule,
// its reminders and the burst), and the swipe actions pin, star, category and delete.
import { registerActions } from '../app/actions';
import { announceRecordsChanged } from '../app/nav-events';
import { loadAll, renderMemoList } from '../app/render';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { vibrate } from '../app/vibrate';
import { cancelTask, scheduleTask } from '../notify/reminders';
import { store, type Task } from '../store/index';
import { burstStar } from './burst';
import { followCalendar } from './calendar';
import { fmtDue } from './fmt-due';
import { hostRow, pruneRowAndCount, renderTasksNow, renderTodaySaid, scheduleSettle } from './list';
import { buildById } from './model';
import { closeSwipe } from './swipe';
import { playTaskVoice } from './voice';
import { ruleOf } from './repeat-model';
import { tickRepeating } from './task-edit';
import { snapshotTasks } from './undo-stack';

export { burstStar, closeSwipe, playTaskVoice, snapshotTasks };

const FAREWELL_MS = 360;
const OFFSCREEN_PRUNE_MS = 60;
const REOPEN_SETTLE_MS = 80;

function shake(el: Element | null | undefined): void {
  try {
    el?.animate(
      [
        { transform: 'translateX(0)' },
        { transform: 'translateX(-4px)' },
        { transform: 'translateX(4px)' },
        { transform: 'translateX(0)' },
      ],
      { duration: 260, easing: 'ease-in-out' },
    );
  } catch {
    // A missing animation never stops the refusal.
  }
}

function rowOnScreen(id: string): HTMLElement | null {
  for (const host of ['taskList', 'overdueWrap', 'impressWrap']) {
    const row = hostRow(document.getElementById(host), id);
    // A spacer stands in for a row far from view: there is nothing to animate.
    if (!row || row.classList.contains('ph')) continue;
    const r = row.getBoundingClientRect();
    if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) return row;
  }
  return null;
}

function childrenOf(t: Task): Task[] {
  // From the records as loaded now: the repaint's index may predate the latest reload.
  const byId = buildById(S.tasks);
  return (t.children || []).map((id) => byId.get(id)).filter((k): k is Task => !!k);
}

function releaseReminder(id: string): void {
  cancelTask(id).catch((err) => console.error('[tasks] reminder withdrawal failed', err));
}

/** To-dos whose tick is being written: a second tap meanwhile must not tick them twice. */
const inFlight = new Set<string>();

/**
 * Completes an open to-do or reopens a done one; a repeating one is done for this time and
 * moves to its next occurrence. A project waits for its open children.
 * Resolves true when the change was written; false when nothing changed (a missing to-do, a
 * tick already being written, a refused project, a to-do gone from the store meanwhile). A
 * failed write rejects.
 */
export async function toggleTask(id: string | undefined, control?: Element | null): Promise<boolean> {
  const t = id ? S.tasks.find((x) => x.id === id) : undefined;
  if (!t || inFlight.has(t.id)) return false;
  inFlight.add(t.id);
  try {
    return t.status === 'open' ? await complete(t, control) : await reopen(t);
  } finally {
    inFlight.delete(t.id);
  }
}

async function complete(t: Task, control?: Element | null): Promise<boolean> {
  const kids = childrenOf(t);
  const openKids = kids.filter((k) => k.status !== 'done');
  if (openKids.length > 0) {
    toast(`还有 ${openKids.length} 项子任务没完成`);
    shake(control ?? rowOnScreen(t.id)?.querySelector('.tcheck'));
    return false;
  }
  // A repeating to-do moves on to its next occurrence; after its last one it completes.
  if (ruleOf(t)) {
    const moved = await tickRepeating(t, kids);
    if (moved) {
      celebrate(t.id);
      toast(`已完成这次，下次：${fmtDue({ due: moved.next, status: 'open' }).text}`);
      return true;
    }
  }
  const now = Date.now();
  if (!(await store.updateTask(t.id, { status: 'done', completedAt: now }))) return false;
  snapshotTasks([t, ...kids]);
  t.status = 'done';
  t.completedAt = now;
  releaseReminder(t.id);
  for (const kid of kids) releaseReminder(kid.id);
  // The tick repaints without a reload, so the calendar is told here.
  followCalendar(S.tasks);
  celebrate(t.id);
  return true;
}

/** The tick's burst and the row's farewell; the row is pruned once it has faded. */
function celebrate(id: string): void {
  vibrate(8);
  const row = rowOnScreen(id);
  if (row) {
    burstStar(row);
    row.classList.add('leaving');
  }
  setTimeout(() => pruneRowAndCount(id), row ? FAREWELL_MS : OFFSCREEN_PRUNE_MS);
}

async function reopen(t: Task): Promise<boolean> {
  if (!(await store.updateTask(t.id, { status: 'open', completedAt: null }))) return false;
  t.status = 'open';
  t.completedAt = null;
  scheduleTask(t).catch((err) => console.error('[tasks] reminder re-arm failed', err));
  followCalendar(S.tasks);
  pruneRowAndCount(t.id);
  scheduleSettle(REOPEN_SETTLE_MS);
  return true;
}

// ---------------------------------------------------------------- swipe actions

async function flipTaskFlag(id: string | undefined, field: 'pinned' | 'starred'): Promise<boolean | null> {
  if (!id) return null;
  const stored = await store.get('tasks', id);
  if (!stored) return null;
  const was = !!stored[field];
  await store.updateTask(id, { [field]: !was });
  await loadAll();
  renderTasksNow();
  closeSwipe(false);
  return was;
}

async function flipMemoStar(id: string | undefined): Promise<void> {
  if (!id) return;
  const stored = await store.get('memories', id);
  if (!stored) return;
  const was = !!stored.starred;
  await store.updateMemory(id, { starred: !was });
  await loadAll();
  renderMemoList();
  renderTodaySaid();
  closeSwipe(false);
  toast(was ? '已取消收藏' : '已收藏');
}

registerActions({
  toggle: (data, control) => toggleTask(data.id, control),
  playVoice: (data) => playTaskVoice(data.id),
  swipePin: async (data) => {
    const was = await flipTaskFlag(data.id, 'pinned');
    if (was !== null) toast(was ? '已取消置顶' : '已置顶');
  },
  swipeStar: async (data) => {
    const was = await flipTaskFlag(data.id, 'starred');
    if (was === null) return;
    announceRecordsChanged();
    toast(was ? '已取消收藏' : '已收藏');
  },
  memStar: (data) => flipMemoStar(data.id),
});
