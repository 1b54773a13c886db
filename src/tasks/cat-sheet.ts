// The category sheet of a to-do ("改分类"), reached from the row strip: one row per category
// with its badge, the current one ticked, and a last row that moves the to-do into or out of
// the private box.
import { isolate } from '../app/bidi';
import { registerActions } from '../app/actions';
import { announceRecordsChanged } from '../app/nav-events';
import { html, joinHtml, trustedHtml, type SafeHtml } from '../app/html';
import { loadAll, renderMemoList, renderTasksNow } from '../app/render';
import { S } from '../app/state';
import { closeSheet, openSheet, toast } from '../app/ui';
import { catInk, catTint } from '../memos/categories';
import { hiddenNow, settleBoxMove } from '../memos/box-move';
import { withBoxKey } from '../memos/private-box';
import { scheduleTask } from '../notify/reminders';
import { store, type Task } from '../store/index';
import '../styles/drawer.css';
import { DEFAULT_DOMAIN } from './model';
import { closeSwipe } from './swipe';

/** The badge's tint: the category's colour at about 13 % opacity. */
export const BADGE_OPACITY = 0.13;

const LOCK = trustedHtml(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10V8a5 5 0 0 1 10 0v2h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V8a3 3 0 0 0-6 0zm2 4v4h2v-4z" fill-rule="evenodd"/></svg>',
);

/** The first character of a name, whole even outside the basic plane. */
const firstChar = (name: string): string => Array.from(name)[0] ?? '';

function catRow(taskId: string, name: string, current: boolean): SafeHtml {
  return html`<button type="button" class="mcp-row" data-act="setCat" data-id="${taskId}" data-d="${name}">
    <span class="mcp-badge" style="color:${catInk(name)};background:${catTint(name, BADGE_OPACITY)}"
      >${firstChar(name)}</span
    >
    <span class="mcp-name">${name}</span>
    ${current ? html`<span class="mcp-check">✓</span>` : ''}
  </button>`;
}

export function taskCatHtml(
  task: Pick<Task, 'id' | 'domain' | 'private'>,
  catNames: readonly string[],
): SafeHtml {
  const current = task.domain || DEFAULT_DOMAIN;
  const rows = catNames.map((name) => catRow(task.id, name, name === current));
  const lock = html`<button type="button" class="mcp-row lock" data-act="privToggle" data-id="${task.id}">
    <span class="mcp-badge">${LOCK}</span>
    <span class="mcp-name">${task.private ? '移出加密箱' : '移入加密箱'}</span>
  </button>`;
  return html`<div class="mcp-list">${joinHtml(rows)}${lock}</div>`;
}

/** Opens the to-do's category sheet; an id that no longer exists opens nothing. */
export function openTaskCatSheet(id: string): void {
  const task = S.tasks.find((t) => t.id === id);
  if (!task) return;
  openSheet({
    title: '改分类',
    body: taskCatHtml(
      task,
      S.cats.map((c) => c.name),
    ),
  });
}

export async function setCat(id: string | undefined, name: string | undefined): Promise<void> {
  if (!id || !name) return;
  if (!(await store.updateTask(id, { domain: name }))) return;
  await loadAll();
  renderTasksNow();
  closeSheet();
  toast(`分类已改为「${isolate(name)}」`);
}

/**
 * Moves the to-do into the private box or out of it. Its pending reminders and those of its
 * children are armed again, so what the lock screen shows follows the box. Moving in needs
 * the box's key in memory (its PIN entered, or set when there is none), so the to-do leaves
 * the device only sealed.
 */
export async function privToggle(id: string | undefined): Promise<void> {
  if (!id) return;
  const stored = await store.get('tasks', id);
  if (!stored) return;
  if (stored.private) await moveTask(id, true);
  else await withBoxKey('move', () => moveTask(id, false));
}

async function moveTask(id: string, wasPrivate: boolean): Promise<void> {
  const before = hiddenNow();
  if (!(await store.updateTask(id, { private: !wasPrivate }))) return;
  await loadAll();
  const said = await settleBoxMove(id, wasPrivate, before);
  const moved = S.tasks.find((t) => t.id === id);
  if (moved) {
    for (const t of [moved, ...S.tasks.filter((k) => (moved.children || []).includes(k.id))]) {
      // Refuses by itself what is done, undated or already due.
      await scheduleTask(t);
    }
  }
  renderTasksNow();
  // The to-do's trace memo and answers citing it leave (or rejoin) the memo list with it.
  renderMemoList();
  announceRecordsChanged();
  closeSheet();
  closeSwipe(false);
  toast(said);
}

registerActions({
  setCat: (data) => setCat(data.id, data.d),
  privToggle: (data) => privToggle(data.id),
});
