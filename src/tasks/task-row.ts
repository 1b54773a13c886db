// One to-do row: its markup (title, chips, children, the swipe strip built at first touch)
// and the cache that hands back the same element while the row looks the same.
import { elementFrom, html, joinHtml, setHtml, trustedHtml, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import type { Task } from '../store/index';
import { catChip } from './cat-look';
import { fmtDue } from './fmt-due';
import { ICON } from './icons';
import {
  audioIndex,
  buildById,
  impressionDays,
  kidCounts,
  rowKey,
  taskAudio,
  type RowContext,
} from './model';
import { registerStrip } from './swipe';
import { isVoicePlaying } from './voice';
import { ruleOf } from './repeat-model';
import { repeatLabel } from '../store/repeat';

const CACHE_MAX = 900;
const FRESH_MS = 6000;
const ENTER_MS = 4000;

export interface RowEnv extends RowContext {
  audio: ReturnType<typeof audioIndex>;
}

export function rowEnv(now = Date.now()): RowEnv {
  const byId = S.byId ?? buildById(S.tasks);
  return {
    now,
    byId,
    collapsed: S.collapsed,
    bulkOn: !!S.bulk?.on,
    selected: S.bulk?.sel ?? new Set(),
    hasAudio: false,
    audio: audioIndex(S.memories),
  };
}

const STRIP: readonly { act: string; icon: SafeHtml; label: (t: Task) => string; tone: string }[] = [
  { act: 'swipePin', icon: ICON.pin, label: (t) => (t.pinned ? '取消置顶' : '置顶'), tone: 'pin' },
  { act: 'swipeStar', icon: ICON.star, label: (t) => (t.starred ? '取消收藏' : '收藏'), tone: 'star' },
  { act: 'swipeCat', icon: ICON.tag, label: () => '分类', tone: 'cat' },
  { act: 'swipeDel', icon: ICON.bin, label: () => '删除', tone: 'del' },
];

/** The action strip is built at the first touch of its row: most rows are never swiped. */
function fillTaskStrip(strip: HTMLElement, id: string): void {
  const t = S.byId?.get(id) ?? S.tasks.find((x) => x.id === id);
  if (t) setHtml(strip, stripHtml(t));
}

function stripHtml(t: Task): SafeHtml {
  return joinHtml(
    STRIP.map(
      (b, i) =>
        html`<button type="button" class="swipe-btn ${b.tone}" style="--i:${i}" data-swact="${b.act}" data-id="${t.id}"
          aria-label="${b.label(t)}"><span class="swipe-tile">${b.icon}</span><span class="swipe-label">${b.label(t)}</span></button>`,
    ),
  );
}

/** The due chip of a to-do (turning red once overdue), or null when it has no due. */
export function dueChip(t: Task, now: number): SafeHtml | null {
  const due = fmtDue(t, now);
  if (!due.text) return null;
  const ai = t.dueSource === 'ai';
  return html`<span class="tchip due${due.over ? ' over' : ''}${ai ? ' ai' : ''}" title="${ai ? 'AI 推断的时间' : '你明确说的'}"
    >${due.text}</span
  >`;
}

/** The small repeat mark with the rule (每周一), or null for a to-do that does not repeat. */
export function repeatChip(t: Task): SafeHtml | null {
  const rule = ruleOf(t);
  if (!rule) return null;
  const label = repeatLabel(rule);
  return html`<span class="tchip repeat" title="重复：${label}">${ICON.repeat}<span class="sr-only">重复：</span>${label}</span>`;
}

function chipsHtml(t: Task, env: RowEnv): SafeHtml {
  const chips: SafeHtml[] = [];
  if (t.pinned)
    chips.push(html`<span class="tchip pin" aria-label="已置顶" title="已置顶">${ICON.pin}</span>`);
  if (t.starred) chips.push(html`<span class="tchip star" aria-label="已收藏">★</span>`);
  if (t.priority === 'impression') {
    chips.push(html`<span class="tchip imp">印象 · ${impressionDays(t, env.now)} 天后轻轻提醒</span>`);
  } else {
    const due = dueChip(t, env.now);
    if (due) chips.push(due);
  }
  const repeat = repeatChip(t);
  if (repeat) chips.push(repeat);
  chips.push(catChip(t.domain || '生活'));
  if (t.priority === 'urgent' && t.status === 'open')
    chips.push(html`<span class="tchip urgent">紧要</span>`);
  return joinHtml(chips);
}

/** What a check button does, with the to-do it does it to: "完成：买牛奶". */
export function checkLabel(done: boolean, title: string): string {
  return `${done ? '重新打开' : '完成'}：${title}`;
}

function kidsHtml(t: Task, env: RowEnv): SafeHtml {
  const kids = (t.children || []).map((id) => env.byId.get(id)).filter((k): k is Task => !!k);
  if (kids.length === 0) return html``;
  const { done, open } = kidCounts(t, env.byId);
  const folded = env.collapsed.has(t.id);
  const rows = kids.map((k) => {
    const kDone = k.status === 'done';
    return html`<div class="kid${kDone ? ' done' : ''}" data-kid="${k.id}">
      <button type="button" class="kcheck${kDone ? ' on' : ''}" data-act="toggle" data-id="${k.id}"
        aria-label="${checkLabel(kDone, k.title)}">${kDone ? ICON.tick : ''}</button>
      <button type="button" class="ktitle" data-act="open" data-id="${k.id}">${k.title}</button>
    </div>`;
  });
  return html`<button type="button" class="kids-bar${folded ? ' folded' : ''}" data-act="kidsToggle" data-id="${t.id}"
      aria-expanded="${folded ? 'false' : 'true'}">
      <span class="kids-chev" aria-hidden="true">${ICON.chevron}</span><span class="kids-count">${kids.length} 项子任务</span
      ><span class="kids-done">· ${done} 已完成${open > 0 ? `，剩 ${open}` : ''}</span>
    </button>
    <div class="kids${folded ? ' folded' : ''}"><div class="kids-inner">${joinHtml(rows)}</div></div>`;
}

/** One row: the action strip behind the sliding row, then, for a project, its children. */
export function renderItem(t: Task, compact: boolean, env: RowEnv = rowEnv()): HTMLElement {
  return elementFrom<HTMLElement>(rowMarkup(t, compact, env));
}

function rowMarkup(t: Task, compact: boolean, env: RowEnv): SafeHtml {
  const done = t.status === 'done';
  const locked = (t.children || []).some((id) => {
    const kid = env.byId.get(id);
    return !!kid && kid.status !== 'done';
  });
  const selectable = env.bulkOn && !done && !compact;
  const selected = selectable && env.selected.has(t.id);
  const tapAct = selectable ? 'bulkSel' : 'toggle';
  const bodyAct = selectable ? 'bulkSel' : 'open';
  const fresh = !compact && env.now - (t.createdAt || 0) < ENTER_MS && env.now >= (t.createdAt || 0);
  const audio = !env.bulkOn && !!taskAudio(t, env.audio);
  const checkCls = [
    'tcheck',
    done || selected ? 'on' : '',
    locked && !done ? 'locked' : '',
    t.priority === 'urgent' && !done ? 'urgent' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const markup = html`<div class="titem${compact ? ' compact' : ''}${done ? ' done' : ''}" data-id="${t.id}" data-type="task">
    <div class="trow" data-swipe-row data-id="${t.id}">
      <div class="swipe-strip" data-strip="task"></div>
      <div class="swipe-slide${fresh ? ' enter' : ''}">
        <button type="button" class="${checkCls}" data-act="${tapAct}" data-id="${t.id}"
          aria-label="${selectable ? `选择：${t.title}` : checkLabel(done, t.title)}"
          ${selectable ? html`aria-pressed="${selected ? 'true' : 'false'}"` : ''}>${done || selected ? ICON.tick : locked ? html`<i></i>` : ''}</button>
        <button type="button" class="tbody" data-act="${bodyAct}" data-id="${t.id}">
          <span class="ttitle">${t.title}</span>
          <span class="tchips">${chipsHtml(t, env)}</span>
        </button>
        ${audio ? html`<button type="button" class="tvoice" data-act="playVoice" data-id="${t.id}" aria-label="播放原声">${ICON.voice}</button>` : ''}
      </div>
    </div>
    ${compact ? '' : kidsHtml(t, env)}
  </div>`;
  return markup;
}

// ---------------------------------------------------------------- row cache

const rowCache = new Map<string, HTMLElement>();

/** Clears what a gesture or an animation left on a row, so a reused row looks fresh. */
function resetRow(row: HTMLElement, id: string): void {
  row.classList.remove('leaving');
  const slide = row.querySelector<HTMLElement>('.swipe-slide');
  if (slide) {
    slide.style.transition = '';
    slide.style.transform = '';
  }
  row.querySelector('.trow')?.classList.remove('revealed', 'peek');
  row.querySelector('.tvoice')?.classList.toggle('playing', isVoicePlaying(id));
}

export function renderItemCached(t: Task, compact: boolean, env: RowEnv = rowEnv()): HTMLElement {
  return renderItemsCached([t], compact, env)[0]!;
}

/** The cache key each cached row is stored under. */
const keyOfRow = new WeakMap<Element, string>();

function cacheRow(key: string, row: HTMLElement): void {
  if (rowCache.size > CACHE_MAX) {
    const oldest = rowCache.keys().next().value;
    if (oldest !== undefined) rowCache.delete(oldest);
  }
  rowCache.set(key, row);
  keyOfRow.set(row, key);
}

/**
 * Moves a built row into `host` (an element standing in its place in the page): `host` takes
 * the row's attributes and content and becomes the cached row. Whoever holds on to the element
 * in that place keeps holding the row.
 */
export function adoptRow(row: HTMLElement, host: HTMLElement): void {
  for (const name of host.getAttributeNames()) host.removeAttribute(name);
  for (const { name, value } of Array.from(row.attributes)) host.setAttribute(name, value);
  host.replaceChildren(...Array.from(row.childNodes));
  const key = keyOfRow.get(row);
  if (key !== undefined && rowCache.get(key) === row) cacheRow(key, host);
}

/**
 * Drops the layout whitespace between tags, which would otherwise double the nodes of every
 * row (and the cost of adding and removing them). Escaped text holds no angle brackets, so
 * only whitespace-only text between two tags can be touched, and it shows nothing anyway.
 */
function compactRows(markup: SafeHtml): SafeHtml {
  return trustedHtml(markup.value.replace(/>\s+</g, '><'));
}

/** Rows for several to-dos at once: hits from the cache, all misses parsed in one go. */
export function renderItemsCached(
  tasks: readonly Task[],
  compact: boolean,
  env: RowEnv = rowEnv(),
): HTMLElement[] {
  const out: HTMLElement[] = new Array(tasks.length);
  const misses: { at: number; key: string | null }[] = [];
  const markup: SafeHtml[] = [];
  tasks.forEach((t, at) => {
    // A row made in the last seconds carries its entry animation: never store it.
    const key =
      env.now - (t.createdAt || 0) < FRESH_MS
        ? null
        : rowKey(t, compact, { ...env, hasAudio: !env.bulkOn && !!taskAudio(t, env.audio) });
    const hit = key === null ? undefined : rowCache.get(key);
    if (hit) {
      resetRow(hit, t.id);
      out[at] = hit;
      return;
    }
    misses.push({ at, key });
    markup.push(rowMarkup(t, compact, env));
  });
  if (misses.length === 0) return out;
  const tpl = document.createElement('template');
  setHtml(tpl, compactRows(joinHtml(markup)));
  const built = Array.from(tpl.content.children) as HTMLElement[];
  misses.forEach((miss, i) => {
    const row = built[i]!;
    out[miss.at] = row;
    if (miss.key !== null) cacheRow(miss.key, row);
  });
  return out;
}

/** Drops cached copies of a row whose look was changed in place. */
export function forgetCachedRow(row: Element): void {
  for (const [key, el] of rowCache) if (el === row) rowCache.delete(key);
}

registerStrip('task', fillTaskStrip);
