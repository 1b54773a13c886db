// Sideways swipes on list rows (to-dos and memos alike): the row follows the finger and
// settles open, revealing its action strip, or closed. At most one row is open.
import { requestHomeTab } from '../app/nav-events';
import { S } from '../app/state';
import { swallowNextTap } from '../app/tap-swallow';
import { vibrate } from '../app/vibrate';

const START_PX = 6;
const SUPPRESS_PX = 8;
const PEEK_PX = 12;
const FLICK = 0.45;
const DEFAULT_REVEAL = 208;
/**
 * A closed row hands the gesture to the page (the memo tab) only when the finger goes past
 * the whole strip and this much more, or on a fast flick: revealing the strip never does.
 */
const HANDOFF_MARGIN_PX = 40;
const HANDOFF_FLICK = 1.2;
const HANDOFF_FLICK_PX = 120;

/**
 * One touch from start to end. `base` is the offset the row rested at, 0 when closed or `-reveal`
 * when open, and `x` is the offset after damping, which decides how the row settles.
 */
interface Gesture {
  id: string;
  row: HTMLElement;
  slide: HTMLElement;
  x0: number;
  y0: number;
  base: number;
  reveal: number;
  x: number;
  dead: boolean;
  started: boolean;
  lastX: number;
  lastT: number;
  v: number;
}

let g: Gesture | null = null;

const slideOf = (row: HTMLElement): HTMLElement | null => row.querySelector<HTMLElement>('.swipe-slide');

/**
 * Compares ids in code instead of building them into a selector, so an id needs no escaping.
 */
function rowById(id: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>('[data-swipe-row][data-id]')) {
    if (row.dataset.id === id && row.isConnected) return row;
  }
  return null;
}

/** Room kept between the screen's edge, the title of a revealed row and its strip. */
const TITLE_GAP = 14;

/**
 * A revealed row has slid its start off the screen: its text block moves back into the part
 * still in view, on one line, so the title stays readable beside the strip.
 */
function keepTitleInView(row: HTMLElement, slide: HTMLElement, reveal: number | null): void {
  const body = slide.querySelector<HTMLElement>('.tbody, [data-swipe-body]');
  if (!body) return;
  if (reveal === null) {
    body.style.transform = '';
    body.style.maxWidth = '';
    row.style.minHeight = '';
    return;
  }
  row.style.minHeight = `${row.offsetHeight}px`;
  // What follows the text block (the voice button, the padding) keeps its place at the end.
  const css = getComputedStyle(slide);
  // `columnGap` can compute to `normal`, which parses to NaN; the fallback keeps the sums below
  // numeric.
  const gap = parseFloat(css.columnGap) || 0;
  let tail = parseFloat(css.paddingRight) || 0;
  for (let el = body.nextElementSibling; el instanceof HTMLElement; el = el.nextElementSibling) {
    tail += el.offsetWidth + gap;
  }
  // With a reveal of 208 and a body 40 px into the slide, the shift is 182: the text starts at
  // 222, which is 14 px inside the visible edge.
  const shift = Math.max(0, reveal - body.offsetLeft + TITLE_GAP);
  body.style.maxWidth = `${Math.max(0, slide.clientWidth - reveal - tail - TITLE_GAP)}px`;
  body.style.transform = `translateX(${shift}px)`;
}

/**
 * Only an animated move to a negative offset marks the row revealed and shifts its title; an
 * unanimated one takes both away, whatever the offset.
 */
function place(row: HTMLElement, x: number, animate: boolean): void {
  const slide = slideOf(row);
  if (!slide) return;
  slide.style.transition = animate ? '' : 'none';
  slide.style.transform = x === 0 ? '' : `translate3d(${x}px,0,0)`;
  row.classList.toggle('peek', x < -PEEK_PX);
  const revealed = x < 0 && animate;
  row.classList.toggle('revealed', revealed);
  keepTitleInView(row, slide, revealed ? -x : null);
}

/** Slides the revealed row back; `instant` skips the animation. */
export function closeSwipe(instant = false): void {
  // The id is cleared before the lookup, so it does not linger when its row has left the page.
  const id = S.openSwipeId;
  S.openSwipeId = null;
  if (id === null) return;
  const row = rowById(id);
  if (row) place(row, 0, !instant);
}

type StripFiller = (strip: HTMLElement, id: string) => void;
const fillers = new Map<string, StripFiller>();

/** Lists whose rows leave their strip empty until touched say here how to fill it. */
export function registerStrip(kind: string, fill: StripFiller): void {
  fillers.set(kind, fill);
}

function ensureStrip(row: HTMLElement, id: string): void {
  const strip = row.querySelector<HTMLElement>('.swipe-strip[data-strip]');
  // A strip that already has buttons is kept, so the filler runs only on an empty one.
  if (!strip || strip.childElementCount > 0) return;
  fillers.get(strip.dataset.strip ?? '')?.(strip, id);
}

function revealWidth(row: HTMLElement): number {
  const strip = row.querySelector<HTMLElement>('.swipe-strip');
  const w = Math.round(strip?.getBoundingClientRect().width ?? 0);
  return w > 0 ? w : DEFAULT_REVEAL;
}

function onStart(e: TouchEvent): void {
  g = null;
  if (e.touches.length !== 1) return;
  const target = e.target instanceof Element ? e.target : null;
  const row = target?.closest<HTMLElement>('[data-swipe-row]');
  const id = row?.dataset.id;
  const slide = row ? slideOf(row) : null;
  if (!row || !id || !slide) return;
  if (S.openSwipeId !== null && S.openSwipeId !== id) closeSwipe(false);
  ensureStrip(row, id);
  // Measured after the strip is filled, since its width may depend on its buttons.
  const reveal = revealWidth(row);
  const base = S.openSwipeId === id ? -reveal : 0;
  const t = e.touches[0]!;
  slide.style.transition = 'none';
  g = {
    id,
    row,
    slide,
    x0: t.clientX,
    y0: t.clientY,
    base,
    reveal,
    x: base,
    dead: false,
    started: false,
    lastX: t.clientX,
    lastT: e.timeStamp || Date.now(),
    v: 0,
  };
}

const handsOff = (row: HTMLElement): boolean => S.homeTab === 'todo' && !!row.closest('#tabTodo');

function onMove(e: TouchEvent): void {
  const s = g;
  if (!s || s.dead) return;
  const t = e.touches[0];
  if (!t) return;
  const dx = t.clientX - s.x0;
  const dy = t.clientY - s.y0;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (!s.started && ax < START_PX && ay < START_PX) return;
  s.started = true;
  if (ay > 1.2 * ax) {
    place(s.row, s.base, false);
    s.slide.style.transition = '';
    s.dead = true;
    g = null;
    return;
  }
  if (ax > SUPPRESS_PX || ay > SUPPRESS_PX) swallowNextTap(450);
  const now = e.timeStamp || Date.now();
  if (now > s.lastT) s.v = (t.clientX - s.lastX) / (now - s.lastT);
  s.lastX = t.clientX;
  s.lastT = now;
  // A long swipe on a closed to-do row goes on to the memo tab; the memo tab has no page
  // further right, so there the row just keeps following the finger.
  if (s.base === 0 && dx < -(s.reveal + HANDOFF_MARGIN_PX) && ax > 1.4 * ay && handsOff(s.row)) {
    handOff(s);
    return;
  }
  let x = s.base + dx;
  const limit = s.reveal + 40;
  if (x < -limit) x = -limit + (x + limit) * 0.2;
  if (x > 0) x *= 0.12;
  s.x = x;
  s.slide.style.transform = `translate3d(${x}px,0,0)`;
  s.row.classList.toggle('peek', x < -PEEK_PX);
}

/** The row goes back closed and the page takes over: the memo tab slides in. */
function handOff(s: Gesture): void {
  place(s.row, 0, false);
  s.slide.style.transition = '';
  g = null;
  requestHomeTab('memo', true);
  vibrate(8);
}

/** A fast, long flick leftwards on a closed row means the page, not the strip. */
const isPageFlick = (s: Gesture): boolean =>
  s.base === 0 && s.v < -HANDOFF_FLICK && s.lastX - s.x0 < -HANDOFF_FLICK_PX;

function onEnd(): void {
  const s = g;
  if (!s) return;
  if (s.started && isPageFlick(s) && handsOff(s.row)) {
    handOff(s);
    return;
  }
  g = null;
  s.slide.style.transition = '';
  if (!s.started) return;
  const wasOpen = s.base !== 0;
  let open: boolean;
  if (s.v < -FLICK) open = true;
  else if (s.v > FLICK) open = false;
  else open = s.x < -s.reveal / (wasOpen ? 2 : 2.4);
  if (open) {
    place(s.row, -s.reveal, true);
    S.openSwipeId = s.id;
  } else {
    place(s.row, 0, true);
    if (S.openSwipeId === s.id) S.openSwipeId = null;
  }
}

let bound = false;

export function bindRowSwipe(root: Document | HTMLElement = document): void {
  // The first call fixes the root; later calls do nothing, even with another element.
  if (bound) return;
  bound = true;
  root.addEventListener('touchstart', onStart as EventListener, { passive: true });
  root.addEventListener('touchmove', onMove as EventListener, { passive: true });
  root.addEventListener('touchend', onEnd as EventListener);
  root.addEventListener('touchcancel', onEnd as EventListener);
}
