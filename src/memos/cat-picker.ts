/**
 * The category sheet of a memo ("改分类"): one row per category with its badge, the current
 * one ticked, and a last row that moves the memo into or out of the private box.
 */
import { isolate } from '../app/bidi';
import { registerActions } from '../app/actions';
import { html, joinHtml, trustedHtml, type SafeHtml } from '../app/html';
import { loadAll, renderTasks } from '../app/render';
import { S } from '../app/state';
import { closeSheet, openSheet, toast } from '../app/ui';
import { store, type Memory } from '../store/index';
import { closeSwipe } from '../tasks/swipe';
import { hiddenNow, settleBoxMove } from './box-move';
import { catInk, catTint } from './categories';
import { renderDrawer } from './drawer';
import { renderMemo } from './list';
import { withBoxKey } from './private-box';
import '../styles/drawer.css';

/**
 * A touch stronger than catTint's default of 0.12. With this value "生活" matches the life rule,
 * colour #EF9F27, so its badge gets the background rgba(239, 159, 39, 0.13) behind a letter in the
 * full colour.
 */
export const BADGE_OPACITY = 0.13;

const LOCK = trustedHtml(
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10V8a5 5 0 0 1 10 0v2h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V8a3 3 0 0 0-6 0zm2 4v4h2v-4z" fill-rule="evenodd"/></svg>',
);

/** The first character of a name, whole even outside the basic plane. */
const firstChar = (name: string): string => Array.from(name)[0] ?? '';

function catRow(memoId: string, name: string, current: boolean): SafeHtml {
  return html`<button type="button" class="mcp-row" data-act="memsetCat" data-id="${memoId}" data-d="${name}">
    <span class="mcp-badge" style="color:${catInk(name)};background:${catTint(name, BADGE_OPACITY)}"
      >${firstChar(name)}</span
    >
    <span class="mcp-name">${name}</span>
    ${current ? html`<span class="mcp-check">✓</span>` : ''}
  </button>`;
}

export function catPickerHtml(
  memo: Pick<Memory, 'id' | 'domain' | 'private'>,
  catNames: readonly string[],
): SafeHtml {
  // A memo without a domain counts as "生活", so that row is ticked. When the current name is not in
  // catNames, no row gets a tick.
  const currentName = memo.domain || '生活';
  const rows = catNames.map((name) => catRow(memo.id, name, name === currentName));
  const lock = html`<button type="button" class="mcp-row lock" data-act="memPrivToggle" data-id="${memo.id}">
    <span class="mcp-badge">${LOCK}</span>
    <span class="mcp-name">${memo.private ? '移出加密箱' : '移入加密箱'}</span>
  </button>`;
  return html`<div class="mcp-list">${joinHtml(rows)}${lock}</div>`;
}

/**
 * Reads the stored record, not the copy in S.memories, so both changes below start from what is
 * saved now. An empty id gives undefined without asking the store.
 */
async function memoOf(id: string | undefined): Promise<Memory | undefined> {
  return id ? store.get('memories', id) : undefined;
}

/** Opens the memo's category sheet; a memo that no longer exists does nothing. */
export async function openMemCatPicker(id: string | undefined): Promise<void> {
  // The loaded state answers first; the store is asked when the memo is not in it.
  const memo = (id ? S.memories.find((m) => m.id === id) : undefined) ?? (await memoOf(id));
  if (!memo) return;
  openSheet({
    title: '改分类',
    body: catPickerHtml(
      memo,
      S.cats.map((c) => c.name),
    ),
  });
}

/**
 * Shared end of both changes. Callers await loadAll first, so the redraw follows the reload of the
 * records.
 */
function afterChange(): void {
  renderMemo();
  renderTasks();
  closeSheet();
  closeSwipe();
}

export async function memsetCat(id: string | undefined, name: string | undefined): Promise<void> {
  if (!name) return;
  const memo = await memoOf(id);
  if (!memo) return;
  await store.updateMemory(memo.id, { domain: name, updatedAt: Date.now() });
  await loadAll();
  afterChange();
  toast(`分类已改为「${isolate(name)}」`);
}

/**
 * Moves the memo into the private box or out of it. Moving in needs the box's key in memory
 * (its PIN entered, or set when there is none), so the memo leaves the device only sealed.
 * `keepSheet`: called from the memo's page above the box, whose list stays beneath.
 */
export async function memPrivToggle(id: string | undefined, keepSheet = false): Promise<void> {
  const memo = await memoOf(id);
  if (!memo) return;
  const wasPrivate = !!memo.private;
  const move = async (): Promise<void> => {
    const before = hiddenNow();
    await store.updateMemory(memo.id, { private: !wasPrivate, updatedAt: Date.now() });
    await loadAll();
    const said = await settleBoxMove(memo.id, wasPrivate, before);
    renderMemo();
    renderTasks();
    if (!keepSheet) closeSheet();
    closeSwipe();
    renderDrawer();
    toast(said);
  };
  if (wasPrivate) await move();
  else await withBoxKey('move', move);
}

registerActions({
  memCat: (data) => {
    closeSwipe();
    return openMemCatPicker(data.id);
  },
  memsetCat: (data) => memsetCat(data.id, data.d),
  memPrivToggle: (data) => memPrivToggle(data.id, data.keepSheet === '1'),
});
