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
import { ringsAhead } from '../notify/ring-time';
import { store, type Task } from '../store/index';
import { CAT_NAME_MAX } from '../store/store';
import { showSnack } from '../app/snackbar';
import { ruleOf } from '../tasks/repeat-model';
import { advanceRepeating } from '../tasks/task-edit';
import { closeSwipe } from '../tasks/swipe';
import { restoreSnapshot, snapshotTasks, takeFromStack } from '../tasks/undo-stack';
import type { CommandAction } from './grammar';
import { moveLabel, movePatch, movedDue, type MovedDue, type MoveWhen } from './move-due';

/** An action that changes to-dos (undo is handled before execution). */
export type ListAction = Exclude<CommandAction, 'undo'> | 'move' | 'rename';

export interface ListCommand {
  action: ListAction;
  /** The new category, recat only. */
  cat?: string;
  /** The new day or time, move only. */
  when?: MoveWhen;
  /** The new title, rename only. */
  title?: string;
}

/** How a command is run: a capture that ran out of time aborts it before anything is written. */
export interface RunOptions {
  signal?: AbortSignal;
  /** A small line under the snack's text (which to-do it was). */
  sub?: string;
}

export const COUNTDOWN_S = 8;
const SHOWN_TITLES = 3;

export const TEXTS = {
  nothingFound: '没找到要操作的条目',
  nothingToUndo: '没有可撤销的操作',
  undone: '已回到操作前',
  catTooLong: `分类名最多 ${CAT_NAME_MAX} 个字，换个短点的名字`,
  noCat: '没听清要改到哪个分类',
  noTime: '没听清要改到什么时候',
} as const;

const VERB: Record<ListAction, (cat: string) => string> = {
  delete: () => '删除',
  recat: (cat) => `改分类到「${cat}」`,
  done: () => '标记完成',
  pin: () => '置顶',
  star: () => '收藏',
  move: () => '改时间',
  rename: () => '改名',
};

const DONE_TEXT: Record<Exclude<ListAction, 'move' | 'rename'>, (cat: string) => string> = {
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
 * dialog counts down from 8 and runs by itself at 0, unless it was closed first. Resolves
 * once a command run at once is written, or as soon as the dialog is open.
 */
export function confirmBulk(
  command: ListCommand,
  targets: readonly Task[],
  reason = '',
  opts: RunOptions = {},
): Promise<void> {
  if (targets.length === 1 && command.action !== 'delete') return applyCommand(command, targets, opts);
  // The dialog is the user's own decision, made after the capture: its run is no longer the capture's.
  if (opts.signal?.aborted) return Promise.resolve();
  const later: RunOptions = { sub: opts.sub };
  stopCountdown();
  const bulk = targets.length >= 2;
  openModal({
    title: confirmTitle(command, targets),
    body: confirmBody(command, targets, reason, COUNTDOWN_S),
    okText: command.action === 'delete' ? '删除' : '立即执行',
    onOk: () => applyCommand(command, targets, later),
    onCancel: stopCountdown,
  });
  if (!bulk) return Promise.resolve();
  let left = COUNTDOWN_S;
  countdown = setInterval(() => {
    left -= 1;
    const shown = document.querySelector('#modalBody .cmd-count');
    if (shown) shown.textContent = String(left);
    if (left > 0) return;
    stopCountdown();
    closeModal();
    void applyCommand(command, targets, later);
  }, 1000);
  return Promise.resolve();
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

/** A moved to-do rings at its new time, or no longer at all when that time is not ahead. */
function followReminder(t: Task): void {
  const work = ringsAhead(t, Date.now()) ? scheduleTask(t) : cancelTask(t.id);
  work.catch((err: unknown) => console.error('[commands] reminder update failed', err));
}

interface WriteContext {
  domain: string;
  now: number;
  /** Where each moved to-do now stands, by id (move only). */
  moved: Map<string, MovedDue>;
  /** Repeating to-dos a "done" moved on to their next occurrence, by id, with the done record kept of this one. */
  advanced: Map<string, string>;
}

/** The fields the command writes to one to-do (a delete removes it instead). */
function patchOf(command: ListCommand, t: Task, ctx: WriteContext): Partial<Task> {
  switch (command.action) {
    case 'recat':
      return { domain: ctx.domain };
    case 'done':
      return { status: 'done', completedAt: ctx.now };
    case 'pin':
      return { pinned: true };
    case 'star':
      return { starred: true };
    case 'move':
      return movePatch(t, ctx.moved.get(t.id)!, ctx.now);
    case 'rename':
      return { title: command.title?.trim() || t.title };
    case 'delete':
      return {};
  }
}

/** A repeating to-do said done: this time is kept as a done record, the to-do moves on. */
async function advanceOne(t: Task, ctx: WriteContext): Promise<boolean | null> {
  if (!ruleOf(t)) return null;
  const advanced = await advanceRepeating(t, ctx.now);
  // No next occurrence: the to-do is completed like any other.
  if (!advanced) return null;
  ctx.advanced.set(t.id, advanced.recordId);
  followReminder(advanced.moved);
  return true;
}

async function writeOne(command: ListCommand, t: Task, ctx: WriteContext): Promise<boolean> {
  if (command.action === 'delete') {
    await store.removeTask(t.id);
    return true;
  }
  if (command.action === 'done') {
    const advanced = await advanceOne(t, ctx);
    if (advanced !== null) return advanced;
  }
  const written = await store.updateTask(t.id, patchOf(command, t, ctx));
  if (written && command.action === 'move') followReminder(written);
  return written !== null;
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

/** Where each target moves; null when the words give no moment for one of them. */
function movesOf(command: ListCommand, present: readonly Task[], now: number): Map<string, MovedDue> | null {
  const moved = new Map<string, MovedDue>();
  if (command.action !== 'move') return moved;
  for (const t of present) {
    const to = command.when ? movedDue(t, command.when, now) : null;
    if (!to) return null;
    moved.set(t.id, to);
  }
  return moved;
}

function snackText(
  command: ListCommand,
  ctx: WriteContext,
  present: readonly Task[],
  changed: number,
): string {
  if (command.action === 'move') return `已改到 ${moveLabel(ctx.moved.get(present[0]!.id)!, ctx.now)}`;
  if (command.action === 'rename') return `已改名为「${command.title ?? ''}」`;
  return `${DONE_TEXT[command.action](ctx.domain)} ${changed} 条`;
}

/** The category a recat moves to, created when missing; '' (with its toast) when there is none. */
async function recatDomain(command: ListCommand): Promise<string> {
  if (command.action !== 'recat') return '';
  const domain = (await store.ensureCat(command.cat ?? ''))?.name ?? '';
  if (!domain) toast(TEXTS.noCat);
  return domain;
}

/**
 * Writes the command to its targets, then shows what changed with an undo. An aborted
 * signal stops it before the first write.
 */
export async function applyCommand(
  command: ListCommand,
  targets: readonly Task[],
  opts: RunOptions = {},
): Promise<void> {
  if (refuseLongCat(command)) return;
  const present = await stillThere(targets);
  if (present.length === 0) {
    toast(TEXTS.nothingFound);
    return;
  }
  const now = Date.now();
  const moved = movesOf(command, present, now);
  if (!moved) {
    toast(TEXTS.noTime);
    return;
  }
  if (opts.signal?.aborted) return;
  const domain = await recatDomain(command);
  if (command.action === 'recat' && !domain) return;
  if (opts.signal?.aborted) return;
  const ctx: WriteContext = { domain, now, moved, advanced: new Map() };
  const snap = snapshotTasks(present);
  let changed = 0;
  for (const t of present) {
    // A child already gone with its deleted project still counts: it was deleted.
    if (command.action === 'delete' && !(await store.get('tasks', t.id))) changed++;
    else if (await writeOne(command, t, ctx)) changed++;
  }
  // The undo takes back the done records of repeating to-dos along with their move.
  if (ctx.advanced.size) snap.remove = [...(snap.remove ?? []), ...ctx.advanced.values()];
  if (command.action === 'delete' || command.action === 'done')
    withdrawReminders(present.filter((t) => !ctx.advanced.has(t.id)).map((t) => t.id));
  await refreshAfterCommand();
  showSnack(
    snackText(command, ctx, present, changed),
    [{ label: '撤销', run: () => undoSnapshot(snap) }],
    'ok',
    opts.sub ?? '',
  );
}

// ---------------------------------------------------------------- undo

/** Undoes one given snapshot wherever it stands on the stack; gone → says so. */
export async function undoSnapshot(snap: UndoSnapshot): Promise<void> {
  if (!takeFromStack(snap)) {
    toast(TEXTS.nothingToUndo);
    return;
  }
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
