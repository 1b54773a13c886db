// Navigation on the home page: the two tabs, the to-do view and its pop-over, the drawer,
// jumps by name and the voice-key hint counter.
import { kvGet, kvSet } from '../store/kv';
import { registerActions } from '../app/actions';
import { openCloud, warmCloud } from '../cloud/door';
import { openDiaryHub } from '../memos/diary';
import {
  CLOSE_DRAWER_EVENT,
  HOME_TAB_EVENT,
  RECORDS_CHANGED_EVENT,
  TASKS_PAINTED_EVENT,
  type HomeTabRequest,
} from '../app/nav-events';
import { renderDrawer } from './peers';
import { layerClosed, layerOpened } from '../app/layers';
import { runQuietly } from '../app/quietly';
import { ensureMemo, ensureTasks, renderTasks } from '../app/render';
import { S, type HomeTab, type TaskView } from '../app/state';
import { toast } from '../app/ui';

export const VIEW_LABEL: Record<TaskView, string> = { today: '今天', week: '最近 7 天', all: '全部' };

/** Slide of an animated tab switch, and the moment its temporary transform is dropped. */
export const TAB_SLIDE_MS = 300;
const TAB_SETTLE_MS = 340;
const TAB_EASE = 'cubic-bezier(0.22, 0.8, 0.28, 1)';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

const nextFrame = (fn: () => void): void => {
  requestAnimationFrame(() => fn());
};

// ---------------------------------------------------------------- home tabs

let slideTimer: ReturnType<typeof setTimeout> | null = null;

function tabEl(tab: HomeTab): HTMLElement | null {
  return $(tab === 'todo' ? 'tabTodo' : 'tabMemo');
}

function clearSlide(el: HTMLElement | null): void {
  if (!el) return;
  el.style.transition = '';
  el.style.transform = '';
}

function markSegment(tab: HomeTab): void {
  document.querySelectorAll<HTMLElement>('#homeSeg [data-htab]').forEach((btn) => {
    const on = btn.dataset.htab === tab;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-selected', String(on));
  });
  $('homeSeg')?.setAttribute('data-tab', tab);
}

function slideIn(incoming: HTMLElement, fromRight: boolean): void {
  incoming.style.transition = 'none';
  incoming.style.transform = `translateX(${fromRight ? '' : '-'}${window.innerWidth}px)`;
  // Two frames, so the off-screen start is laid out before the slide begins.
  nextFrame(() =>
    nextFrame(() => {
      incoming.style.transition = `transform ${TAB_SLIDE_MS / 1000}s ${TAB_EASE}`;
      incoming.style.transform = 'translateX(0)';
    }),
  );
  if (slideTimer) clearTimeout(slideTimer);
  slideTimer = setTimeout(() => {
    slideTimer = null;
    clearSlide(incoming);
  }, TAB_SETTLE_MS);
}

export function setHomeTab(tab: HomeTab, animate = false): void {
  const next: HomeTab = tab === 'memo' ? 'memo' : 'todo';
  const changes = S.homeTab !== next;
  S.homeTab = next;
  markSegment(next);
  const incoming = tabEl(next);
  const outgoing = tabEl(next === 'todo' ? 'memo' : 'todo');
  if (outgoing) {
    outgoing.hidden = true;
    clearSlide(outgoing);
  }
  if (incoming) {
    incoming.hidden = false;
    if (animate && changes) slideIn(incoming, next === 'memo');
    else clearSlide(incoming);
  }
  const tools = $('todoTools');
  if (tools) tools.hidden = next !== 'todo';
  document.body.dataset.tab = next;
  updateViewChip();
  if (next === 'memo') {
    closeViewPop();
    const count = $('headCount');
    if (count) count.textContent = '';
    nextFrame(ensureMemo);
  } else {
    nextFrame(ensureTasks);
  }
}

// ---------------------------------------------------------------- view and pop-over

export function normalView(view: unknown): TaskView {
  return view === 'week' || view === 'all' ? view : 'today';
}

/** Shows the current view's label; the chip keeps its place but is hidden on the memo tab. */
export function updateViewChip(): void {
  const label = $('todayLabel');
  if (label) label.textContent = VIEW_LABEL[normalView(S.view)];
  const chip = $('todayDate');
  if (chip) chip.classList.toggle('concealed', S.homeTab === 'memo');
}

export function markViewButtons(): void {
  const view = normalView(S.view);
  document.querySelectorAll<HTMLElement>('#viewPop [data-view]').forEach((btn) => {
    const on = btn.dataset.view === view;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-checked', String(on));
  });
}

export function isViewPopOpen(): boolean {
  const pop = $('viewPop');
  return !!pop && !pop.hidden;
}

export function openViewPop(): void {
  const pop = $('viewPop');
  if (!pop) return;
  markViewButtons();
  pop.hidden = false;
  $('todayDate')?.setAttribute('aria-expanded', 'true');
}

export function closeViewPop(): void {
  const pop = $('viewPop');
  if (pop) pop.hidden = true;
  $('todayDate')?.setAttribute('aria-expanded', 'false');
}

/** The date chip: opens or closes the pop-over; does nothing on the memo tab. */
export function toggleViewPop(): void {
  if (S.homeTab === 'memo') return;
  if (isViewPopOpen()) closeViewPop();
  else openViewPop();
}

export function applyView(view: unknown): void {
  S.view = normalView(view);
  markViewButtons();
  updateViewChip();
  closeViewPop();
  renderTasks();
}

// ---------------------------------------------------------------- drawer

export function isDrawerOpen(): boolean {
  return $('drawer')?.classList.contains('show') ?? false;
}

export function openDrawer(): void {
  runQuietly('[nav] drawer render failed', renderDrawer, 'error');
  const drawer = $('drawer');
  const mask = $('drawerMask');
  if (!drawer || !mask) return;
  drawer.classList.add('show');
  mask.classList.add('show');
  layerOpened(drawer, { modal: true, companions: [mask] });
}

export function closeDrawer(): void {
  const drawer = $('drawer');
  const mask = $('drawerMask');
  if (drawer) {
    const wasOpen = drawer.classList.contains('show');
    drawer.classList.remove('show');
    drawer.style.transform = '';
    drawer.style.transition = '';
    if (wasOpen) layerClosed(drawer, { companions: mask ? [mask] : [] });
  }
  if (mask) {
    mask.classList.remove('show');
    mask.style.opacity = '';
    mask.style.transition = '';
  }
}

// ---------------------------------------------------------------- requests from features

let drawerStale = false;

/** After a to-do repaint: the view chip follows the view, and an open drawer its counts. */
function followTaskPaint(): void {
  if (S.homeTab !== 'memo') {
    drawerStale = true;
    updateViewChip();
  }
  if (drawerStale && isDrawerOpen()) {
    drawerStale = false;
    runQuietly('[nav] drawer render failed', renderDrawer, 'error');
  }
}

let navEventsBound = false;

/** Features ask for navigation through page events (nav-events.ts) instead of importing this module. */
export function bindNavEvents(): void {
  if (navEventsBound) return;
  navEventsBound = true;
  window.addEventListener(HOME_TAB_EVENT, (e) => {
    const req = (e as CustomEvent<HomeTabRequest>).detail;
    if (req) setHomeTab(req.tab, req.animate);
  });
  window.addEventListener(CLOSE_DRAWER_EVENT, () => closeDrawer());
  window.addEventListener(TASKS_PAINTED_EVENT, followTaskPaint);
  window.addEventListener(RECORDS_CHANGED_EVENT, () => {
    if (isDrawerOpen()) runQuietly('[nav] drawer render failed', renderDrawer, 'error');
  });
}

// ---------------------------------------------------------------- jumps by name

export function gotoPage(target: string): void {
  closeDrawer();
  if (target === 'diary') setTimeout(openDiaryHub, 200);
  else if (target === 'cloud' || target === 'chat') {
    warmCloud();
    setTimeout(() => void openCloud(target === 'chat' ? 'agent' : 'profile'), 200);
  } else if (target === 'memo') {
    setHomeTab('memo', true);
    toast('已打开备忘录');
  } else {
    setHomeTab('todo', true);
    toast('已打开待办');
  }
}

// ---------------------------------------------------------------- voice-key hint

export const HINT_KEY = 'kivora_hint_uses';
export const HINT_MAX = 3;

export function readHintUses(): number {
  const n = Number.parseInt(kvGet(HINT_KEY, '0'), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function refreshFabHint(): void {
  const hint = $('fabHint');
  if (hint) hint.hidden = S.hintUses >= HINT_MAX;
}

/** Counts one use of the voice key (up to the limit) and hides the hint once it is reached. */
export function bumpFabHint(): void {
  if (S.hintUses < HINT_MAX) {
    S.hintUses += 1;
    kvSet(HINT_KEY, String(S.hintUses));
  }
  refreshFabHint();
}

// Features switch pages and views by name through the registry (voice commands among them).
registerActions({
  gotoPage: (data) => gotoPage(data.target ?? ''),
  setView: (data) => applyView(data.view),
});
