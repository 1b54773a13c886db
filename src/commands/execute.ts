/**
 * Carrying out a spoken command on the list: the confirmation with its countdown, the
 * writes, the snack with its undo, and the undo stack's restore.
 */
import { isolate } from '../app/bidi';
import { html, joinHtml } from '../app/html';
import { loadAll, renderTasks } from '../app/render';
import { S, type UndoSnapshot } from '../app/state';
import { closeModal, openModal, toast } from '../app/ui';
import { renderDrawer } from '../memos/drawer';
import '../styles/commands.css';
import { cancelTask, scheduleTask } from '../notify/reminders';
import { store, type Task } from '../store/index';
import { CAT_NAME_MAX } from '../store/store';
import { showSnack } from '../app/snackbar';
import { closeSwipe } from '../tasks/swipe';
import { snapshotTasks } from '../tasks/undo-stack';
import type { CommandAction } from './grammar';

/** An action that changes to-dos (undo is handled before execution). */
export type ListAction = Exclude<CommandAction, 'undo'>;

export interface ListCommand {
  action: ListAction;
  /** The new category, recat only. */
  cat?: string;
}

export const COUNTDOWN_S = 8;
const SHOWN_TITLES = 3;

export const TEXTS = {
  nothingFound: '没找到要操作的条目',
  nothingToUndo: '没有可撤销的操作',
  undone: '已回到操作前',
  catTooLong: `分类名最多 ${CAT_NAME_MAX} 个字，换个短点的名字`,
  noCat: '没听清要改到哪个分类',
} as const;

const VERB: Record<ListAction, (cat: string) => string> = {
  delete: () => '删除',
  recat: (cat) => `改分类到「${cat}」`,
  done: () => '标记完成',
  pin: () => '置顶',
  star: () => '收藏',
};

const DONE_TEXT: Record<ListAction, (cat: string) => string> = {
  delete: () => '已删除',
  recat: (cat) => `已改到「${isolate(cat)}」`,
  done: () => '已完成',
  pin: () => '已置顶',
  star: () => '已收藏',
};

/** True (with its toast) when a recat's category is too long to keep whole. */
export function refuseLongCat(command: ListCommand): boolean {
  if (command.action !== 'recat' || (command.cat ?? '').trim().length <= CAT_NAME_MAX) return false;
  toast(TEXTS.catTooLong);
  return true;
}

// ---------------------------------------------------------------- confirmation

let countdown: ReturnType<typeof setInterval> | null = null;

function stopCountdown(): void {
  if (countdown) clearInterval(countdown);
  countdown = null;
}

/** The title of the confirmation: 确认删除「…」？ for a bulk delete, 删除「…」？ for one. */
export function confirmTitle(command: ListCommand, targets: readonly Task[]): string {
  const verb = VERB[command.action](command.cat ?? '');
  const bulk = targets.length >= 2;
  const tail = command.action === 'delete' ? `「${targets[0]?.title ?? ''}」？` : '？';
  return (bulk ? '确认' : '') + verb + tail;
}

function confirmBody(command: ListCommand, targets: readonly Task[], reason: string, left: number) {
  const verb = VERB[command.action](command.cat ?? '');
  const bulk = targets.length >= 2;
  const titles = joinHtml(
    targets.slice(0, SHOWN_TITLES).map((t) => html`「${t.title}」`),
    html`、`,
  );
  const more = targets.length > SHOWN_TITLES ? ` 等 ${targets.length} 条` : '';
  return html`${reason ? html`<div class="cmd-reason">理解为：${reason}</div>` : ''}
    ${bulk ? html`<div class="cmd-list">将要${verb} ${titles}${more}。</div>` : ''}
    <div class="cmd-note">${bulk ? html`<span class="cmd-count">${left}</span> 秒后自动执行，` : ''}执行后可撤销</div>`;
}

/**
 * Runs at once for one target of a non-destructive action; otherwise asks first. A bulk
 * dialog counts down from 8 and runs by itself at 0, unless it was closed first.
 */
export function confirmBulk(command: ListCommand, targets: readonly Task[], reason = ''): void {
  if (targets.length === 1 && command.action !== 'delete') {
    void applyCommand(command, targets);
    return;
  }
  stopCountdown();
  const bulk = targets.length >= 2;
  openModal({
    title: confirmTitle(command, targets),
    body: confirmBody(command, targets, reason, COUNTDOWN_S),
    okText: command.action === 'delete' ? '删除' : '立即执行',
    onOk: () => applyCommand(command, targets),
    onCancel: stopCountdown,
  });
  if (!bulk) return;
  let left = COUNTDOWN_S;
  countdown = setInterval(() => {
    left -= 1;
    const shown = document.querySelector('#modalBody .cmd-count');
    if (shown) shown.textContent = String(left);
    if (left > 0) return;
    stopCountdown();
    closeModal();
    void applyCommand(command, targets);
  }, 1000);
}

// ---------------------------------------------------------------- execution

/** Reload, repaint the list and the drawer, close a revealed row strip. */
export async function refreshAfterCommand(): Promise<void> {
  await loadAll();
  renderTasks();
  renderDrawer();
  closeSwipe();
}

function withdrawReminders(ids: readonly string[]): void {
  for (const id of ids)
    cancelTask(id).catch((err) => console.error('[commands] reminder withdrawal failed', err));
}

async function writeOne(command: ListCommand, id: string, domain: string): Promise<boolean> {
  switch (command.action) {
    case 'delete':
      await store.removeTask(id);
      return true;
    case 'recat':
      return (await store.updateTask(id, { domain })) !== null;
    case 'done':
      return (await store.updateTask(id, { status: 'done', completedAt: Date.now() })) !== null;
    case 'pin':
      return (await store.updateTask(id, { pinned: true })) !== null;
    case 'star':
      return (await store.updateTask(id, { starred: true })) !== null;
  }
}

/** The stored to-dos among the targets, each once, in order. */
async function stillThere(targets: readonly Task[]): Promise<Task[]> {
  const seen = new Set<string>();
  const out: Task[] = [];
  for (const t of targets) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    const stored = await store.get('tasks', t.id);
    if (stored) out.push(stored);
  }
  return out;
}

/** Writes the command to its targets, then shows what changed with an undo. */
export async function applyCommand(command: ListCommand, targets: readonly Task[]): Promise<void> {
  if (refuseLongCat(command)) return;
  const present = await stillThere(targets);
  if (present.length === 0) {
    toast(TEXTS.nothingFound);
    return;
  }
  let domain = '';
  if (command.action === 'recat') {
    domain = (await store.ensureCat(command.cat ?? ''))?.name ?? '';
    if (!domain) {
      toast(TEXTS.noCat);
      return;
    }
  }
  const snap = snapshotTasks(present);
  let changed = 0;
  for (const t of present) {
    // A child already gone with its deleted project still counts: it was deleted.
    if (command.action === 'delete' && !(await store.get('tasks', t.id))) changed++;
    else if (await writeOne(command, t.id, domain)) changed++;
  }
  if (command.action === 'delete' || command.action === 'done') withdrawReminders(present.map((t) => t.id));
  await refreshAfterCommand();
  showSnack(`${DONE_TEXT[command.action](domain)} ${changed} 条`, [
    { label: '撤销', run: () => undoSnapshot(snap) },
  ]);
}

// ---------------------------------------------------------------- undo

function rearm(t: Task): void {
  if (t.status !== 'open' || !t.due || t.due <= Date.now()) return;
  scheduleTask(t).catch((err) => console.error('[commands] reminder re-arm failed', err));
}

/** Writes the snapshot back: created to-dos go alone, every copy returns as it was. */
export async function restoreSnapshot(snap: UndoSnapshot): Promise<void> {
  for (const id of snap.remove ?? []) await store.del('tasks', id);
  const restoredIds = new Set(snap.tasks.map((t) => t.id));
  for (const copy of snap.tasks) {
    const parent = copy.parentId ? await store.get('tasks', copy.parentId) : undefined;
    // A child whose project is gone comes back on its own rather than as an invisible orphan.
    const orphan = !!copy.parentId && !parent && !restoredIds.has(copy.parentId);
    await store.put('tasks', orphan ? { ...copy, parentId: null } : copy);
    if (parent && !parent.children.includes(copy.id) && !restoredIds.has(parent.id)) {
      await store.put('tasks', { ...parent, children: [...parent.children, copy.id] });
    }
  }
  for (const copy of snap.tasks) rearm(copy);
}

/** Undoes one given snapshot wherever it stands on the stack; gone → says so. */
export async function undoSnapshot(snap: UndoSnapshot): Promise<void> {
  const at = S.undoStack.indexOf(snap);
  if (at < 0) {
    toast(TEXTS.nothingToUndo);
    return;
  }
  S.undoStack.splice(at, 1);
  await restoreSnapshot(snap);
  await refreshAfterCommand();
  toast(TEXTS.undone);
}

/** The voice "撤销": the newest snapshot. */
export async function undoAI(): Promise<void> {
  const top = S.undoStack[S.undoStack.length - 1];
  if (!top) {
    toast(TEXTS.nothingToUndo);
    return;
  }
  await undoSnapshot(top);
}
