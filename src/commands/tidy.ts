/**
 * Tidying the list into projects: the model proposes groups, the user confirms them in a
 * sheet, and each group becomes a project parent with its to-dos as children, all in one
 * undo step.
 */
import { describeError, isConfigured, trimmedText } from '../ai/client';
import { planGroups, type TidyGroup } from '../ai/tidy';
import { registerActions } from '../app/actions';
import { html, joinHtml } from '../app/html';
import { S, type UndoSnapshot } from '../app/state';
import { closeSheet, hideLoading, openSheet, showLoading, toast } from '../app/ui';
import { catColor, catIcon } from '../memos/categories';
import '../styles/commands.css';
import { store, type Task } from '../store/index';
import { showSnack } from '../app/snackbar';
import { restoreSnapshot, snapshotTasks, takeFromStack } from '../tasks/undo-stack';
import { refreshAfterCommand, undoSnapshot } from './execute';
import { tidyCandidates } from './match';

const DEFAULT_DOMAIN = '生活';

/** A proposal as shown: the groups, and each proposed to-do as the sheet showed it. */
export interface PendingTidy {
  groups: TidyGroup[];
  shown: Map<string, Pick<Task, 'title' | 'domain'>>;
}

export const TIDY_TEXTS = {
  noChannel: '先在设置里配好模型接口，我才能帮你整理',
  tooFew: '清单里没什么可整理的',
  looking: '正在看你的清单…',
  noGroups: '没看出哪些能归到一起',
  stale: '方案已失效，再说一次',
  failed: '整理失败：',
} as const;

const pending = (): PendingTidy | undefined => S.pendingTidy as PendingTidy | undefined;

/**
 * Asks the model for groups and shows them for confirmation. Always handles the capture; a
 * proposal that comes after `signal` was aborted (the capture went on without it) is dropped.
 */
export async function tidyFlow(focus: string, signal?: AbortSignal): Promise<true> {
  if (!isConfigured(S.settings)) {
    toast(TIDY_TEXTS.noChannel);
    return true;
  }
  const candidates = tidyCandidates(S.tasks);
  if (candidates.length < 2) {
    toast(TIDY_TEXTS.tooFew);
    return true;
  }
  showLoading(TIDY_TEXTS.looking);
  let groups: TidyGroup[];
  try {
    const cfg = { ...S.settings!, chatModel: trimmedText(S.settings!.cmdModel) || 'qwen-max' };
    groups = (
      await planGroups(
        cfg,
        candidates.map((t) => ({ id: t.id, title: t.title, domain: t.domain })),
        focus,
      )
    ).groups;
  } catch (err) {
    if (signal?.aborted) return true;
    hideLoading();
    toast(TIDY_TEXTS.failed + describeError(err), 4000);
    return true;
  }
  if (signal?.aborted) return true;
  hideLoading();
  if (groups.length === 0) {
    toast(TIDY_TEXTS.noGroups);
    return true;
  }
  const byId = new Map(S.tasks.map((t) => [t.id, t]));
  const shown = new Map<string, Pick<Task, 'title' | 'domain'>>();
  for (const id of groups.flatMap((g) => g.ids)) {
    const t = byId.get(id);
    if (t) shown.set(id, { title: t.title, domain: t.domain });
  }
  S.pendingTidy = { groups, shown } satisfies PendingTidy;
  openTidySheet(groups, byId);
  return true;
}

function openTidySheet(groups: readonly TidyGroup[], byId: Map<string, Task>): void {
  const total = groups.reduce((n, g) => n + g.ids.length, 0);
  const cards = groups.map((g) => {
    const domain = g.domain || DEFAULT_DOMAIN;
    const items = g.ids.map((id) => byId.get(id)).filter((t): t is Task => !!t);
    return html`<div class="tidy-group">
      <div class="tidy-head">
        <span class="tidy-icon" style="color:${catColor(domain)}">${catIcon(domain)}</span>
        <span class="tidy-name">${g.name}</span>
        <span class="tidy-n">${items.length} 项</span>
      </div>
      ${joinHtml(items.map((t) => html`<div class="tidy-item">· ${t.title}</div>`))}
    </div>`;
  });
  openSheet({
    title: '这样归类可以吗',
    body: html`<div class="tidy-tip">
        共 ${groups.length} 组、${total} 条。确认后我的做法是：挑一条当主项改名，其余挂成它的子项。
      </div>
      ${joinHtml(cards)}
      <div class="tidy-actions">
        <button type="button" class="tidy-btn primary" data-act="applyTidy">就按这个归类</button>
        <button type="button" class="tidy-btn" data-act="closeSheetX">算了</button>
      </div>`,
  });
}

/** A proposed to-do counts only while it is as the sheet showed it. */
function unchanged(id: string, proposal: PendingTidy, byId: Map<string, Task>): Task | null {
  const t = byId.get(id);
  const seen = proposal.shown.get(id);
  if (!t || !seen || t.status !== 'open' || t.parentId || t.private) return null;
  return t.title === seen.title && t.domain === seen.domain ? t : null;
}

/** The action "applyTidy": the pending proposal, used once. */
async function applyPendingTidy(): Promise<void> {
  const proposal = pending();
  closeSheet();
  S.pendingTidy = undefined;
  if (!proposal) {
    toast(TIDY_TEXTS.stale);
    return;
  }
  await applyTidy(proposal);
}

/** Turns the confirmed groups into projects; one snapshot undoes the whole regrouping. */
export async function applyTidy(proposal: PendingTidy): Promise<void> {
  const byId = new Map((await store.all('tasks')).map((t) => [t.id, t]));
  const placed = new Set<string>();
  const plan = proposal.groups
    .map((g) => {
      const items: Task[] = [];
      for (const id of g.ids) {
        const t = placed.has(id) ? null : unchanged(id, proposal, byId);
        if (t && !items.includes(t)) items.push(t);
      }
      if (items.length >= 2) for (const t of items) placed.add(t.id);
      return { group: g, items };
    })
    .filter((p) => p.items.length > 0);
  if (plan.length === 0) {
    toast(TIDY_TEXTS.stale);
    return;
  }
  const copies = plan.flatMap((p) => p.items);
  const created: string[] = [];
  // The created parents are filled in as they come; the snapshot holds the same list.
  const snap = snapshotTasks(copies, created);
  try {
    for (const { group, items } of plan) {
      if (items.length >= 2) created.push((await mergeIntoProject(group.name, items, group.domain)).id);
      else if (group.domain) await moveToDomain(items[0]!, group.domain);
    }
  } catch (err) {
    console.error('[tidy] apply failed; rolling back', err);
    takeFromStack(snap);
    await rollBack(snap);
    toast(TIDY_TEXTS.failed + describeError(err), 4000);
    return;
  }
  await refreshAfterCommand();
  showSnack(`整理好了：${created.length} 个项目`, [{ label: '撤销', run: () => undoSnapshot(snap) }]);
}

async function rollBack(snap: UndoSnapshot): Promise<void> {
  try {
    await restoreSnapshot(snap);
  } catch (err) {
    console.error('[tidy] roll-back failed', err);
  }
  await refreshAfterCommand();
}

async function moveToDomain(t: Task, domain: string): Promise<void> {
  const cat = await store.ensureCat(domain);
  if (cat) await store.updateTask(t.id, { domain: cat.name });
}

/** A new project parent for the items, under the group's domain (created when missing). */
export async function mergeIntoProject(name: string, items: readonly Task[], domain: string): Promise<Task> {
  const cat = await store.ensureCat(domain || items[0]?.domain || DEFAULT_DOMAIN);
  S.cats = await store.allCats();
  const parent = await store.addTask({
    title: name,
    domain: cat?.name ?? DEFAULT_DOMAIN,
    priority: 'normal',
    createdAt: Date.now(),
    source: 'ai-merge',
  });
  try {
    for (const t of items) await store.updateTask(t.id, { parentId: parent.id });
    return (await store.updateTask(parent.id, { children: items.map((t) => t.id) })) ?? parent;
  } catch (err) {
    // A half-made project is no project: the parent goes, the caller restores the items.
    await store.del('tasks', parent.id).catch(() => undefined);
    throw err;
  }
}

registerActions({
  applyTidy: () => applyPendingTidy(),
});
