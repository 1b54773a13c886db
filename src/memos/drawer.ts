/**
 * The side drawer, the app's index: the brand head, five quick entries, one row per
 * category with its count, and the button that creates a category. Labels, counts and the
 * current row follow the home tab showing; the two tabs keep their own filters.
 */
import { isolate } from '../app/bidi';
import { html, joinHtml, setHtml, trustedHtml, type SafeHtml } from '../app/html';
import { requestCloseDrawer } from '../app/nav-events';
import { runQuietly } from '../app/quietly';
import { renderMemoList, renderTasks } from '../app/render';
import { S, type HomeTab } from '../app/state';
import { toast } from '../app/ui';
import { openCloud, warmCloud } from '../cloud/door';
import { store, type Memory, type Task } from '../store/index';
import { cutName } from '../store/store';
import { withoutHidden } from '../local-ai/visibility';
import { catColor, catIcon } from './categories';
import { openDiaryHub } from './diary';
import { isTraceMemo } from './memo-pool';
import { openPrivateBox } from './private-box';
import '../styles/drawer.css';

/**
 * These keys pick the icon in ICON and the branch in drawerTap. A quick key that has no branch of
 * its own there falls through to the filter code and acts like "all".
 */
export type QuickKey = 'diary' | 'cloud' | 'all' | 'star' | 'lock';

/**
 * Milliseconds between the request to close the drawer and the opening of the diary hub;
 * CLOUD_DELAY_MS is the same wait for the cloud page.
 */
export const DIARY_DELAY_MS = 220;
export const CLOUD_DELAY_MS = 200;
export const NEW_CAT_PROMPT = '新分类叫什么？';

/**
 * Looked up by a quick row's key in rowHtml. The strings go through trustedHtml, so only fixed
 * markup written here belongs in this table, never user text.
 */
const ICON = {
  diary: trustedHtml(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 3h10l4 4v14H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 6v2h8V9zm0 4v2h6v-2z" fill-rule="evenodd"/></svg>',
  ),
  cloud: trustedHtml(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="3.2"/><circle cx="5" cy="7" r="1.8"/><circle cx="19" cy="6" r="1.4"/><circle cx="18" cy="17" r="2"/><circle cx="6" cy="18" r="1.3"/><path d="M6.4 8l3.4 2.4M17.8 7l-3.6 3M16.4 16l-2.2-1.9M7 17l3-2.6" stroke="currentColor" stroke-width="1.2" fill="none"/></svg>',
  ),
  all: trustedHtml(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h3v3H4zm5 .5h11v2H9zM4 10.5h3v3H4zm5 .5h11v2H9zM4 16h3v3H4zm5 .5h11v2H9z"/></svg>',
  ),
  star: trustedHtml(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"/></svg>',
  ),
  lock: trustedHtml(
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10V8a5 5 0 0 1 10 0v2h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V8a3 3 0 0 0-6 0zm2 4v4h2v-4z" fill-rule="evenodd"/></svg>',
  ),
} as const;

// ---------------------------------------------------------------- counts

const isOpenRoot = (t: Task): boolean => t.status !== 'done' && !t.parentId;
/**
 * An empty domain falls back as well as a missing one, so uncategorised items are counted in the
 * 生活 row.
 */
const domainOf = (item: { domain?: string }): string => item.domain || '生活';
/**
 * Either mark is enough, and a memo carrying both still counts once.
 */
const isDiaryMemo = (m: Memory): boolean => m.kind === 'diary' || m.domain === '日记';

/**
 * A row is identified by kind and key together: a category's key is its name, which may equal a
 * quick key such as "star".
 */
export interface DrawerRow {
  kind: 'quick' | 'cat';
  key: string;
  label: string;
  count: number;
  accent?: boolean;
}

/** The quick rows and category rows of the drawer for one tab, from the records given. */
export function drawerRows(
  tab: HomeTab,
  tasks: readonly Task[],
  memories: readonly Memory[],
  catNames: readonly string[],
  /** Items of the box held here sealed, under a PIN not entered here: they count too. */
  sealedItems = 0,
  /** Whether the memo tab lists to-dos' trace memos: its rows count what it lists. */
  memoTraces = true,
): DrawerRow[] {
  // The hidden check gets both lists even when only one of them is being filtered.
  const world = { tasks, memories };
  const openRoots = withoutHidden(tasks, world).filter(isOpenRoot);
  const memos = withoutHidden(memories, world);
  // Feeds only the memo tab's "all", star and category counts; the diary and cloud rows count from
  // memos, trace memos included.
  const listed = memoTraces ? memos : memos.filter((m) => !isTraceMemo(m));
  const onMemo = tab === 'memo';
  // Counted from the unfiltered lists, so items that withoutHidden drops still count, as do
  // private tasks that are done or have a parent.
  const privateCount =
    tasks.filter((t) => t.private).length + memories.filter((m) => m.private).length + sealedItems;
  // drawerHtml cuts the rows after the fifth, so adding or removing a quick entry means changing
  // its slice positions too.
  const quick: DrawerRow[] = [
    {
      kind: 'quick',
      key: 'diary',
      label: '叭叭写日记',
      count: memos.filter(isDiaryMemo).length,
      accent: true,
    },
    { kind: 'quick', key: 'cloud', label: '云大脑', count: memos.length, accent: true },
    {
      kind: 'quick',
      key: 'all',
      label: onMemo ? '全部备忘' : '全部待办',
      count: onMemo ? listed.length : openRoots.length,
    },
    {
      kind: 'quick',
      key: 'star',
      label: '收藏',
      count: onMemo ? listed.filter((m) => m.starred).length : openRoots.filter((t) => t.starred).length,
    },
    { kind: 'quick', key: 'lock', label: '加密箱', count: privateCount },
  ];
  const pool: readonly { domain?: string }[] = onMemo ? listed : openRoots;
  const perDomain = new Map<string, number>();
  // Domains "", "生活" and "工作" give 生活 2 and 工作 1.
  for (const item of pool) perDomain.set(domainOf(item), (perDomain.get(domainOf(item)) ?? 0) + 1);
  // Rows follow catNames, not the items: a category without items shows 0, and items whose domain
  // is not in catNames get no row but still count under "all".
  const cats = catNames.map((name): DrawerRow => ({
    kind: 'cat',
    key: name,
    label: name,
    count: perDomain.get(name) ?? 0,
  }));
  return [...quick, ...cats];
}

/** The row marked current: the star filter, else the category filter, else "all" — per tab. */
export function currentRow(tab: HomeTab): { kind: 'quick' | 'cat'; key: string } {
  const star = tab === 'memo' ? S.memoStarOnly : S.starOnly;
  const cat = tab === 'memo' ? S.memoFilter : S.catFilter;
  // The star filter wins should both be set.
  if (star) return { kind: 'quick', key: 'star' };
  // An empty string and null both mean no category, as the two tabs store it differently.
  if (cat) return { kind: 'cat', key: cat };
  return { kind: 'quick', key: 'all' };
}

// ---------------------------------------------------------------- markup

function rowHtml(row: DrawerRow, current: boolean): SafeHtml {
  // The cast holds because drawerRows gives quick rows only keys that ICON has.
  const icon =
    row.kind === 'cat'
      ? html`<span class="dr-icon cat" style="color:${catColor(row.key)}">${catIcon(row.key)}</span>`
      : html`<span class="dr-icon">${ICON[row.key as QuickKey]}</span>`;
  const cls = ['dr-row', row.accent ? 'accent' : '', current ? 'on' : ''].filter(Boolean).join(' ');
  // The click listener in renderDrawer reads data-dkey and data-dkind back to know what was
  // tapped.
  return html`<button type="button" class="${cls}" data-dkey="${row.key}" data-dkind="${row.kind}"
    ${current ? html`aria-current="true"` : ''}>
    ${icon}<span class="dr-label">${row.label}</span><span class="dr-count">${row.count}</span>
  </button>`;
}

export function drawerHtml(tab: HomeTab): SafeHtml {
  const rows = drawerRows(
    tab,
    S.tasks,
    S.memories,
    S.cats.map((c) => c.name),
    S.sealedItems,
    S.memoTraces,
  );
  const mark = currentRow(tab);
  // Comparing kind as well keeps a category named "all" from lighting up together with the quick
  // row. Diary, cloud and lock are never marked, since currentRow doesn't return them.
  const pieces = rows.map((row) => rowHtml(row, row.kind === mark.kind && row.key === mark.key));
  const quick = pieces.slice(0, 5);
  const cats = pieces.slice(5);
  return html`${joinHtml(quick)}
    <div class="dr-sep" role="separator"></div>
    <div class="dr-label-small">分类</div>
    ${joinHtml(cats)}`;
}

const BRAND = html`<span class="brand-mark" aria-hidden="true">K</span>
  <span class="brand-text"
    ><span class="brand-name">Kivora 青禾手札</span><small class="brand-sub">说一句，变成待办和记忆</small></span
  >`;

/**
 * Keyed by element, so repeated renders add no second listener, while an element that replaces an
 * old one gets its own.
 */
const bound = new WeakSet<Element>();

function bindOnce(el: Element | null, bind: (el: Element) => void): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  bind(el);
}

/** Rebuilds the drawer's content from the app state. */
export function renderDrawer(): void {
  if (typeof document === 'undefined') return;
  const head = document.querySelector('#drawer .drawer-head');
  // The .brand-sub element doubles as the sign that the head is already filled, so it is written
  // once.
  if (head && !head.querySelector('.brand-sub')) setHtml(head, BRAND);
  const body = document.getElementById('drawerBody');
  if (body) setHtml(body, drawerHtml(S.homeTab));
  // The listener sits on the body, not on the rows, because each render replaces the rows.
  bindOnce(body, (el) =>
    el.addEventListener('click', (e) => {
      // A tap may land on the icon or the count inside the button; closest climbs to the row, and
      // gives null for the separator or the heading.
      const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-dkey]') : null;
      if (row) drawerTap(row.dataset.dkey ?? '', row.dataset.dkind === 'cat' ? 'cat' : 'quick');
    }),
  );
  bindOnce(document.getElementById('newCatBtn'), (el) =>
    el.addEventListener('click', () => runQuietly('[drawer] new category failed', newCategory, 'error')),
  );
}

// ---------------------------------------------------------------- taps

/** A drawer row's tap: quick entries lead elsewhere; "all", "star" and categories filter the tab showing. */
export function drawerTap(key: string, kind: 'quick' | 'cat' = 'quick'): void {
  requestCloseDrawer();
  if (kind === 'quick' && key === 'lock') {
    void openPrivateBox();
    return;
  }
  if (kind === 'quick' && key === 'diary') {
    setTimeout(openDiaryHub, DIARY_DELAY_MS);
    return;
  }
  if (kind === 'quick' && key === 'cloud') {
    // Called at once, ahead of the timer, so the warm-up runs during the wait.
    warmCloud();
    setTimeout(() => void openCloud(), CLOUD_DELAY_MS);
    return;
  }
  // "all" leaves star false and cat empty, which clears both filters below.
  const star = kind === 'quick' && key === 'star';
  const cat = kind === 'cat' ? key : '';
  if (S.homeTab === 'memo') {
    // Both filters are written on each tap, so choosing a category drops the star filter and the
    // reverse. The other tab's pair stays untouched.
    S.memoStarOnly = star;
    S.memoFilter = cat;
    renderMemoList();
  } else {
    S.starOnly = star;
    // The to-do tab stores "no category" as null, the memo tab as an empty string.
    S.catFilter = cat || null;
    renderTasks();
  }
}

/** "＋ 新建分类": asks for a name, keeps its first 8 characters after trimming, and files it. */
export async function newCategory(
  ask: (message: string, value: string) => string | null = promptLine,
): Promise<void> {
  const answer = ask(NEW_CAT_PROMPT, '');
  // A cancelled prompt gives null and ends here without a message.
  if (typeof answer !== 'string') return;
  const name = cutName(answer);
  if (!name) return;
  const cat = await store.ensureCat(name);
  // Read again only after ensureCat has finished, and before the two renders, which draw from
  // S.cats.
  S.cats = await store.allCats();
  renderDrawer();
  // Its chip joins the memo tab's row at once, not at the next visit of the tab.
  renderMemoList();
  // The name on the stored category is preferred; the typed one stands in when ensureCat returns
  // nothing.
  toast(`已新建分类「${isolate(cat?.name ?? name)}」`);
}

/**
 * Where window.prompt is missing, the null reads as a cancel to newCategory.
 */
function promptLine(message: string, value: string): string | null {
  return typeof window.prompt === 'function' ? window.prompt(message, value) : null;
}
