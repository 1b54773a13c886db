// Page-level touch gestures: the swipe between the home tabs (and the swallowed tap after
// it), the corner strips beside the voice key, the drawer swipe, the head-bar pull, and the
// closing of a revealed row on a tap elsewhere.
import { openSettings } from '../settings/screen';
import { KivoraBack } from './back';
import { closeDrawer, isDrawerOpen, openDrawer, setHomeTab } from './nav';
import { closeSwipe } from './peers';
import { S } from '../app/state';
import { vibrate } from '../app/vibrate';

import { swallowNextTap } from '../app/tap-swallow';

export { bindTapSwallow } from '../app/tap-swallow';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

export const SWIPE_MIN_PX = 56;
const EDGE_MIN_PX = 34;
const DRAWER_CLOSE_PX = 60;
const DRAWER_DRAG_MAX_PX = 52;
const DRAWER_DRAG_SHARE = 0.3;
const HEAD_PULL_PX = 70;

/** Containers whose direct children are list rows. */
const LIST_IDS = ['taskList', 'overdueWrap', 'memoList', 'todaySaid'];

/** The list row holding `el`, if any. */
export function listRowOf(el: Element | null): HTMLElement | null {
  for (let node = el; node && node !== document.body; node = node.parentElement) {
    if (!(node instanceof HTMLElement)) continue;
    if (node.dataset.swipeRow !== undefined) return node;
    const parent = node.parentElement;
    if (parent && LIST_IDS.includes(parent.id)) return node;
  }
  return null;
}

/** A row that reveals actions when swiped (it carries swipe buttons). */
export function isSwipeRow(row: HTMLElement | null): boolean {
  return !!row && (row.dataset.swipeRow !== undefined || !!row.querySelector('[data-swact]'));
}

/** A tap outside every list row closes the row whose swipe actions are revealed. */
export function bindRowClose(): void {
  document.addEventListener(
    'click',
    (e) => {
      if (S.openSwipeId === null) return;
      if (listRowOf(e.target instanceof Element ? e.target : null)) return;
      closeSwipe();
    },
    true,
  );
}

// ---------------------------------------------------------------- page swipe

interface Track {
  x: number;
  y: number;
  dx: number;
  dy: number;
  tab: HTMLElement | null;
}

function currentTab(): HTMLElement | null {
  return $(S.homeTab === 'memo' ? 'tabMemo' : 'tabTodo');
}

function startsTracking(target: Element | null, y: number): boolean {
  const h = window.innerHeight;
  if (y < h * 0.08 || y > h * 0.94) return false;
  if (!target) return true;
  if (isSwipeRow(listRowOf(target))) return false;
  if (target.closest('#memoSeg, #fabZone')) return false;
  return true;
}

function dropFollow(track: Track | null): void {
  if (!track?.tab) return;
  track.tab.style.transition = '';
  track.tab.style.transform = '';
}

export function bindPageSwipe(): void {
  const area = $('homePages');
  if (!area) return;
  let track: Track | null = null;

  area.addEventListener(
    'touchstart',
    (e) => {
      track = null;
      if (e.touches.length !== 1) return;
      const t = e.touches[0]!;
      const target = e.target instanceof Element ? e.target : null;
      if (!startsTracking(target, t.clientY)) return;
      track = { x: t.clientX, y: t.clientY, dx: 0, dy: 0, tab: currentTab() };
    },
    { passive: true },
  );

  area.addEventListener(
    'touchmove',
    (e) => {
      if (!track) return;
      if (e.touches.length !== 1) {
        dropFollow(track);
        track = null;
        return;
      }
      const t = e.touches[0]!;
      track.dx = t.clientX - track.x;
      track.dy = t.clientY - track.y;
      const ax = Math.abs(track.dx);
      const ay = Math.abs(track.dy);
      if (ay - ax > 8) {
        dropFollow(track);
        track = null;
        return;
      }
      if (ax > 10) swallowNextTap();
      const half = window.innerWidth / 2;
      const follow =
        S.homeTab === 'todo' ? Math.max(-half, Math.min(0, track.dx)) : Math.min(half, Math.max(0, track.dx));
      if (track.tab && follow !== 0) {
        track.tab.style.transition = 'none';
        track.tab.style.transform = `translateX(${follow}px)`;
      }
    },
    { passive: true },
  );

  const end = () => {
    const done = track;
    track = null;
    if (!done) return;
    dropFollow(done);
    const ax = Math.abs(done.dx);
    if (ax < SWIPE_MIN_PX || ax < 1.5 * Math.abs(done.dy)) return;
    if (S.homeTab === 'todo') {
      if (done.dx > 0) openDrawer();
      else {
        setHomeTab('memo', true);
        vibrate(8);
      }
    } else if (done.dx > 0) {
      setHomeTab('todo', true);
      vibrate(8);
    }
  };
  area.addEventListener('touchend', end);
  area.addEventListener('touchcancel', () => {
    dropFollow(track);
    track = null;
  });
}

// ---------------------------------------------------------------- corner strips

function bindStrip(el: HTMLElement, onSwipe: (dx: number) => void): void {
  let start: { x: number; y: number } | null = null;
  let last: { x: number; y: number } | null = null;
  el.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
      last = start;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      // The system may swallow a touch start at the screen edge: the first move stands in.
      start ??= { x: t.clientX, y: t.clientY };
      last = { x: t.clientX, y: t.clientY };
    },
    { passive: true },
  );
  el.addEventListener('touchend', () => {
    const from = start;
    const to = last;
    start = last = null;
    if (!from || !to) return;
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    if (Math.abs(dx) >= EDGE_MIN_PX && Math.abs(dx) >= 1.2 * Math.abs(dy)) onSwipe(dx);
  });
  el.addEventListener('touchcancel', () => {
    start = last = null;
  });
}

export function bindCornerStrips(): void {
  const left = $('edgeLeft');
  const right = $('edgeRight');
  if (left)
    bindStrip(left, (dx) => {
      if (dx <= 0) return;
      openDrawer();
      vibrate(8);
    });
  if (right)
    bindStrip(right, (dx) => {
      if (dx >= 0) return;
      vibrate(8);
      if (KivoraBack() !== 'handled' && S.homeTab === 'memo') setHomeTab('todo', true);
    });
}

// ---------------------------------------------------------------- drawer and head bar

/** How far left the drawer must be dragged to close: min(52 px, 30 % of its width). */
export function drawerCloseOffset(width: number, screenWidth: number): number {
  const w = width > 0 ? width : screenWidth / 2;
  return Math.min(DRAWER_DRAG_MAX_PX, DRAWER_DRAG_SHARE * w);
}

interface DrawerDrag {
  x: number;
  y: number;
  lastX: number;
  width: number;
  /** Cleared once the gesture turns out to be a vertical scroll of the drawer's list. */
  following: boolean;
  offset: number;
}

/**
 * The drawer and its mask follow a leftward one-finger drag and close past a threshold
 * that scales with the drawer's width; a release well left of the start closes it too,
 * even when the finger mostly scrolled the list.
 */
export function bindDrawerGestures(): void {
  const drawer = $('drawer');
  const mask = $('drawerMask');
  mask?.addEventListener('click', () => closeDrawer());
  if (!drawer) return;
  let drag: DrawerDrag | null = null;

  const restore = () => {
    drawer.style.transition = '';
    drawer.style.transform = '';
    if (mask) {
      mask.style.transition = '';
      mask.style.opacity = '';
    }
  };

  drawer.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (!t || e.touches.length !== 1 || !isDrawerOpen()) {
        if (drag) restore();
        drag = null;
        return;
      }
      const width = drawer.getBoundingClientRect().width || window.innerWidth / 2;
      drag = { x: t.clientX, y: t.clientY, lastX: t.clientX, width, following: true, offset: 0 };
    },
    { passive: true },
  );

  drawer.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!drag || !t) return;
      if (!isDrawerOpen()) {
        // Closed meanwhile (back key, an entry): the drag has nothing left to move.
        drag = null;
        restore();
        return;
      }
      drag.lastX = t.clientX;
      if (!drag.following) return;
      const dx = t.clientX - drag.x;
      const dy = t.clientY - drag.y;
      if (Math.abs(dy) - Math.abs(dx) > 8) {
        drag.following = false;
        drag.offset = 0;
        restore();
        return;
      }
      drag.offset = Math.min(0, dx);
      drawer.style.transition = 'none';
      drawer.style.transform = `translateX(${drag.offset}px)`;
      if (mask) {
        mask.style.transition = 'none';
        mask.style.opacity = String(1 - Math.min(1, Math.abs(drag.offset) / drag.width));
      }
    },
    { passive: true },
  );

  const end = (releasedAt: number | null) => {
    const done = drag;
    drag = null;
    if (!done) return;
    restore();
    const dragged = done.following && done.offset < -drawerCloseOffset(done.width, window.innerWidth);
    const releasedLeft = releasedAt !== null && done.x - releasedAt > DRAWER_CLOSE_PX;
    if ((dragged || releasedLeft) && isDrawerOpen()) closeDrawer();
  };
  drawer.addEventListener('touchend', (e) => end(e.changedTouches[0]?.clientX ?? drag?.lastX ?? null));
  drawer.addEventListener('touchcancel', () => end(null));
}

export function bindHeadPull(): void {
  const head = $('headBar');
  if (!head) return;
  let start: { x: number; y: number } | null = null;
  head.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  head.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    const from = start;
    start = null;
    if (!from || !t) return;
    const dy = t.clientY - from.y;
    if (dy > HEAD_PULL_PX && dy > Math.abs(t.clientX - from.x)) openSettings();
  });
}
