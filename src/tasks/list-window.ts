// Paints the to-do rows into their list. Every piece of the view gets its place in the page,
// the first ones at once and the rest within a few frames, but only the rows in and near the
// visible area are built: the others stand as empty spacers of the row's last measured height
// and are swapped for rows (and back) as the list scrolls. A repaint keeps the elements that
// stay where they are, so an unchanged list costs the page next to nothing.
import type { Task } from '../store/index';
import { adoptRow, renderItemsCached, type RowEnv } from './task-row';

/** Pieces placed at once by a repaint from the top; later frames place the rest. */
const FIRST_CHUNK = 28;
/** Rows built per display frame while the rest of a repaint is placed. */
const NEXT_CHUNK = 36;
/** Pieces placed per display frame (spacers cost next to nothing). */
const PLACE_CHUNK = 400;
/** Rows exist this far above and below the visible area, in heights of the visible area. */
const NEAR_VIEWS = 1;
/** Built rows further away than this go back to spacers. */
const FAR_VIEWS = 3;
/** What a row is taken to measure before any row was measured. */
const FIRST_GUESS_PX = 64;
/** What a piece that is not a to-do row (a heading, a draft) is taken to measure. */
const OTHER_PIECE_PX = 48;

/** A row built only when it comes near the visible area. */
export interface LazyRow {
  id: string;
  task: Task;
  env: RowEnv;
}
export type Piece = Element | LazyRow;

interface Paint {
  token: number;
  list: HTMLElement;
  pieces: Piece[];
  /** Pieces [0, next) have their element in the list. */
  next: number;
}

let paintToken = 0;
let current: Paint | null = null;
let placing = false;
/** Scroll offset of the to-do pane, known from its scroll events. */
let paneScrollTop = 0;
/** Height of the visible area as last measured (a phone's screen until then). */
let lastView = 900;

/** The piece behind each spacer and each built row of the list. */
const pieceOf = new WeakMap<Element, LazyRow>();
/** Built to-do rows now in the list. */
const liveRows = new Set<HTMLElement>();
/** One spacer per to-do, reused across repaints so an unchanged place is not touched. */
const spacers = new Map<string, HTMLElement>();
/** The height each spacer was given. */
const spacerHeights = new WeakMap<HTMLElement, number>();
/** Last measured height of each to-do's row. */
const heights = new Map<string, number>();
let measuredTotal = 0;
let measuredCount = 0;

const isLazy = (p: Piece): p is LazyRow => !(p instanceof Element);
const pieceId = (p: Piece): string => (isLazy(p) ? p.id : ((p as HTMLElement).dataset?.id ?? ''));
const isSpacer = (el: Element): boolean => el.classList.contains('ph');

function rowGuess(): number {
  return measuredCount > 0 ? Math.round(measuredTotal / measuredCount) : FIRST_GUESS_PX;
}

function guessHeight(p: Piece): number {
  if (!isLazy(p)) return OTHER_PIECE_PX;
  const measured = heights.get(p.id);
  if (measured !== undefined) return measured;
  const spacer = spacers.get(p.id);
  return (spacer && spacerHeights.get(spacer)) ?? rowGuess();
}

function noteHeight(id: string, px: number): void {
  if (px <= 0) return;
  const known = heights.get(id);
  if (known === undefined) {
    measuredCount++;
    measuredTotal += px;
  } else measuredTotal += px - known;
  heights.set(id, px);
}

function spacerFor(p: LazyRow): HTMLElement {
  let el = spacers.get(p.id);
  if (!el) {
    el = document.createElement('div');
    el.className = 'titem ph';
    el.dataset.id = p.id;
    spacers.set(p.id, el);
  }
  // An unmeasured row keeps the guess its spacer was made with: changing every guess as the
  // average moves would restyle all spacers at each repaint.
  const px = guessHeight(p);
  if (spacerHeights.get(el) !== px) {
    spacerHeights.set(el, px);
    el.style.height = `${px}px`;
  }
  pieceOf.set(el, p);
  return el;
}

/**
 * A built row for its piece. Where the piece's spacer stands in the list, the spacer becomes
 * the row: the element in that place stays the same, so nothing holding it is left with a
 * detached one.
 */
function settleRow(row: HTMLElement, piece: LazyRow): HTMLElement {
  const spacer = spacers.get(piece.id);
  let el = row;
  if (spacer?.parentElement && !row.isConnected) {
    adoptRow(row, spacer);
    spacers.delete(piece.id);
    el = spacer;
  }
  pieceOf.set(el, piece);
  return el;
}

/** Rows for lazy pieces, built together per row context. */
function buildRows(lazy: readonly LazyRow[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let from = 0; from < lazy.length;) {
    let to = from + 1;
    while (to < lazy.length && lazy[to]!.env === lazy[from]!.env) to++;
    const group = lazy.slice(from, to);
    const rows = renderItemsCached(
      group.map((l) => l.task),
      false,
      group[0]!.env,
    );
    rows.forEach((row, i) => out.push(settleRow(row, group[i]!)));
    from = to;
  }
  return out;
}

/** The elements of `pieces[from, to)`: rows where `build(i)` says so, spacers elsewhere. */
function elementsOf(
  pieces: readonly Piece[],
  from: number,
  to: number,
  build: (i: number) => boolean,
): Element[] {
  const out: Element[] = new Array(to - from);
  const lazy: LazyRow[] = [];
  const lazyAt: number[] = [];
  for (let i = from; i < to; i++) {
    const p = pieces[i]!;
    if (!isLazy(p)) out[i - from] = p;
    else if (build(i)) {
      lazy.push(p);
      lazyAt.push(i - from);
    } else out[i - from] = spacerFor(p);
  }
  buildRows(lazy).forEach((row, k) => (out[lazyAt[k]!] = row));
  return out;
}

function noteLive(els: readonly Element[]): void {
  for (const el of els) if (!isSpacer(el) && pieceOf.has(el)) liveRows.add(el as HTMLElement);
}

/**
 * Makes the list's children exactly `wanted`, keeping in place every element that already
 * stands where it should: only changed places are touched.
 */
function reconcile(list: HTMLElement, wanted: readonly Element[]): void {
  const keep = new Set(wanted);
  // Removing nodes is the dear part of a repaint. A list that keeps nothing is emptied at once,
  // the cheapest way; otherwise stale nodes go from the end, where a removed node leaves no
  // next sibling to restyle.
  if (!Array.prototype.some.call(list.children, (child: Element) => keep.has(child))) {
    list.replaceChildren(...wanted);
    return;
  }
  dropTail(list, (last) => keep.has(last as Element));
  let cur = list.firstElementChild;
  for (const el of wanted) {
    while (cur && cur !== el && !keep.has(cur)) {
      const gone = cur;
      cur = cur.nextElementSibling;
      gone.remove();
    }
    if (cur === el) cur = cur.nextElementSibling;
    else list.insertBefore(el, cur);
  }
  // What is left of the old paint after the wanted pieces goes, from the end too.
  if (!cur) return;
  const lastWanted = cur.previousSibling;
  dropTail(list, (last) => last === lastWanted);
}

/** Removes the list's last children until `stop` holds for the last one (or none is left). */
function dropTail(list: HTMLElement, stop: (last: ChildNode) => boolean): void {
  for (let last = list.lastChild; last && !stop(last); last = list.lastChild) list.removeChild(last);
}

// ---------------------------------------------------------------- the held place

function scrollHostOf(el: HTMLElement): HTMLElement {
  return el.closest<HTMLElement>('#tabTodo') ?? (document.scrollingElement as HTMLElement) ?? document.body;
}

function hostTop(host: HTMLElement): number {
  return host === document.scrollingElement ? 0 : host.getBoundingClientRect().top;
}

function hostHeight(host: HTMLElement): number {
  return host === document.scrollingElement ? window.innerHeight : host.clientHeight;
}

export interface Anchor {
  host: HTMLElement;
  /** Height of the visible area, read while the layout was still clean. */
  view: number;
  ids: string[];
  oldIndex: number;
  offset: number;
  scrollTop: number;
}

/** Index of the first child whose bottom is below `y` (children.length when none is). */
function firstChildBelow(list: HTMLElement, y: number): number {
  const kids = list.children;
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid]!.getBoundingClientRect().bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first row at or below the top of the visible area, to hold still across a repaint. */
export function captureAnchor(list: HTMLElement): Anchor | null {
  const host = scrollHostOf(list);
  // Known from scroll events: at the top there is nothing to hold, and asking the pane would
  // force a layout of the old rows just before they are replaced.
  if (paneScrollTop <= 0) return null;
  if (host.scrollTop <= 0) return null;
  const kids = list.children;
  if (kids.length === 0) return null;
  const top = hostTop(host);
  const lo = firstChildBelow(list, top);
  if (lo >= kids.length) return null;
  const ids: string[] = [];
  for (let i = lo; i < kids.length && ids.length < 12; i++) {
    const id = (kids[i] as HTMLElement).dataset.id;
    if (id) ids.push(id);
  }
  return {
    host,
    view: hostHeight(host),
    ids,
    oldIndex: lo,
    offset: kids[lo]!.getBoundingClientRect().top - top,
    scrollTop: host.scrollTop,
  };
}

/** The element of a to-do among the direct children of a list host (a spacer far from view). */
export function hostRow(host: ParentNode | null | undefined, id: string): HTMLElement | null {
  return host?.querySelector<HTMLElement>(`:scope > [data-id="${CSS.escape(id)}"]`) ?? null;
}

function restoreAnchor(anchor: Anchor, list: HTMLElement): void {
  const { host } = anchor;
  const top = hostTop(host);
  for (const id of anchor.ids) {
    const row = hostRow(list, id);
    if (!row) continue;
    host.scrollTop += row.getBoundingClientRect().top - top - anchor.offset;
    return;
  }
  host.scrollTop = anchor.scrollTop;
}

/** Where the held row stands among the new pieces (its old place when it is gone). */
function anchorIndex(pieces: readonly Piece[], anchor: Anchor): number {
  const wanted = new Set(anchor.ids);
  for (let i = 0; i < pieces.length; i++) {
    if (wanted.has(pieceId(pieces[i]!))) return i;
  }
  return Math.min(anchor.oldIndex, pieces.length);
}

/** The end of the pieces from `at` down that fill `px` (by their known or guessed heights). */
function reachDown(pieces: readonly Piece[], at: number, px: number): number {
  let i = at;
  for (let filled = 0; i < pieces.length && filled < px; i++) filled += guessHeight(pieces[i]!);
  return i;
}

/** The start of the pieces above `at` that fill `px`. */
function reachUp(pieces: readonly Piece[], at: number, px: number): number {
  let i = at;
  for (let filled = 0; i > 0 && filled < px;) filled += guessHeight(pieces[--i]!);
  return i;
}

/** Pieces around the held one that must be rows: [near), and [far) where rows may stay. */
function bandAround(pieces: readonly Piece[], at: number, view: number) {
  return {
    nearFrom: reachUp(pieces, at, view * NEAR_VIEWS),
    nearTo: reachDown(pieces, at, view * (1 + NEAR_VIEWS)),
    farFrom: reachUp(pieces, at, view * FAR_VIEWS),
    farTo: reachDown(pieces, at, view * (1 + FAR_VIEWS)),
  };
}

// ---------------------------------------------------------------- repaint

/**
 * Replaces the list's content with `pieces`: from the top, the first 28 at once; held deep in
 * the list, everything down to the rows in view. The rest is placed in later frames while this
 * paint is still the newest.
 */
export function paintRows(list: HTMLElement, pieces: Piece[], anchor = captureAnchor(list)): void {
  const token = ++paintToken;
  forgetStale(pieces.length);
  let first = Math.min(pieces.length, FIRST_CHUNK);
  // From the top, rows filling one visible area are built now; the next frame builds the rest
  // of the band below it.
  const inView = reachDown(pieces, 0, lastView);
  let build: (i: number) => boolean = (i) => i < inView;
  if (anchor) {
    const at = anchorIndex(pieces, anchor);
    const band = bandAround(pieces, at, anchor.view);
    const wasLive = new Set<string>();
    for (const row of liveRows) wasLive.add(pieceOf.get(row)?.id ?? '');
    // Down to the far edge, so rows built below the view stay instead of going and coming back.
    first = Math.max(first, band.farTo);
    build = (i) =>
      (i >= band.nearFrom && i < band.nearTo) ||
      (i >= band.farFrom && i < band.farTo && wasLive.has(pieceId(pieces[i]!)));
  }
  const shown = elementsOf(pieces, 0, first, build);
  reconcile(list, shown);
  liveRows.clear();
  noteLive(shown);
  if (anchor) restoreAnchor(anchor, list);
  current = { token, list, pieces, next: first };
  placing = first < pieces.length;
  requestAnimationFrame(() => paintStep(token));
}

/** One display frame of a repaint: rows near the view built, then the next pieces placed. */
function paintStep(token: number): void {
  const job = current;
  if (!job || job.token !== token) return;
  keepBand();
  if (!placing) return;
  const { list, pieces } = job;
  const host = scrollHostOf(list);
  // Pieces placed below this line are out of reach of the view: spacers are enough.
  let room = hostTop(host) + hostHeight(host) * (1 + NEAR_VIEWS) - list.getBoundingClientRect().bottom;
  let built = 0;
  let to = job.next;
  let nearUntil = job.next;
  const end = Math.min(pieces.length, job.next + PLACE_CHUNK);
  while (to < end) {
    const p = pieces[to]!;
    if (room > 0) {
      if (isLazy(p)) {
        if (built >= NEXT_CHUNK) break;
        built++;
      }
      nearUntil = to + 1;
    }
    room -= guessHeight(p);
    to++;
  }
  const els = elementsOf(pieces, job.next, to, (i) => i < nearUntil);
  list.append(...els);
  noteLive(els);
  job.next = to;
  placing = to < pieces.length;
  if (placing) requestAnimationFrame(() => paintStep(token));
}

/** Drops spacers and heights of to-dos long gone, so a notebook's churn does not pile up. */
function forgetStale(pieceCount: number): void {
  const limit = 2 * pieceCount + 200;
  if (spacers.size > limit) {
    for (const [id, el] of spacers) if (!el.isConnected) spacers.delete(id);
  }
  if (heights.size > limit) {
    heights.clear();
    measuredTotal = 0;
    measuredCount = 0;
  }
}

// ---------------------------------------------------------------- following the scroll

let bandFrame: number | null = null;

/** Passes of `keepBand` in one frame; built rows smaller than their spacers pull more in. */
const BAND_PASSES = 3;

/** Builds the rows that came near the view and lets far ones go back to spacers. */
function keepBand(): void {
  for (let pass = 0; pass < BAND_PASSES; pass++) if (!bandPass()) return;
  scheduleBand();
}

/** One pass of `keepBand`; true when it built rows, which may have moved others into reach. */
function bandPass(): boolean {
  const job = current;
  if (!job || !job.list.isConnected) return false;
  const host = scrollHostOf(job.list);
  const view = hostHeight(host);
  if (view <= 0) return false;
  lastView = view;
  const top = hostTop(host);
  // Reads first, writes after: one layout for the whole step.
  const far: HTMLElement[] = [];
  for (const row of liveRows) {
    if (row.parentElement !== job.list) {
      liveRows.delete(row);
      continue;
    }
    const r = row.getBoundingClientRect();
    const id = pieceOf.get(row)?.id;
    if (id) noteHeight(id, r.height);
    if (r.bottom < top - view * FAR_VIEWS || r.top > top + view * (1 + FAR_VIEWS)) far.push(row);
  }
  const kids = job.list.children;
  const from = firstChildBelow(job.list, top - view * NEAR_VIEWS);
  const wanted: HTMLElement[] = [];
  for (let i = from; i < kids.length; i++) {
    const el = kids[i] as HTMLElement;
    if (el.getBoundingClientRect().top > top + view * (1 + NEAR_VIEWS)) break;
    if (isSpacer(el) && pieceOf.has(el)) wanted.push(el);
  }
  if (far.length === 0 && wanted.length === 0) return false;
  const held = heldPlace(job.list, top);
  for (const row of far) {
    const piece = pieceOf.get(row);
    liveRows.delete(row);
    if (piece) row.replaceWith(spacerFor(piece));
  }
  const rows = buildRows(wanted.map((el) => pieceOf.get(el)!));
  wanted.forEach((el, i) => {
    if (rows[i] !== el) el.replaceWith(rows[i]!);
  });
  noteLive(rows);
  if (held) holdPlace(job.list, host, held);
  return wanted.length > 0;
}

/** The piece at the top of the view and where it stands, before a pass swaps elements. */
function heldPlace(list: HTMLElement, top: number): { el: Element; id: string; at: number } | null {
  const el = list.children[firstChildBelow(list, top)];
  if (!el) return null;
  return { el, id: (el as HTMLElement).dataset.id ?? '', at: el.getBoundingClientRect().top };
}

/**
 * Puts the held piece back where it stood. The browser's own scroll anchoring keeps the view
 * still when rows off screen change, but after a jump every element in view is a spacer about
 * to be swapped, and it has nothing left to hold on to.
 */
function holdPlace(
  list: HTMLElement,
  host: HTMLElement,
  held: { el: Element; id: string; at: number },
): void {
  const now = held.el.isConnected ? held.el : held.id ? hostRow(list, held.id) : null;
  if (!now) return;
  const moved = now.getBoundingClientRect().top - held.at;
  if (Math.abs(moved) > 0.5) host.scrollTop += moved;
}

function scheduleBand(): void {
  if (bandFrame !== null) return;
  bandFrame = requestAnimationFrame(() => {
    bandFrame = null;
    keepBand();
  });
}

/** Follows the to-do pane: its scroll position, and rows to build as it scrolls or resizes. */
export function followPane(pane: HTMLElement): void {
  pane.addEventListener(
    'scroll',
    () => {
      paneScrollTop = pane.scrollTop;
      // Scroll events come once a frame, before the frame is drawn: rows built here are on
      // screen in that same frame, whatever else holds up the frame callbacks.
      keepBand();
    },
    { passive: true },
  );
  // A pane that was hidden or resized shows other rows than the last pass looked at.
  if (typeof ResizeObserver === 'function') new ResizeObserver(scheduleBand).observe(pane);
  else window.addEventListener('resize', scheduleBand);
}

// ---------------------------------------------------------------- in-place removal

/** Takes a to-do's row (or spacer) out of the list, also from the part still to be placed. */
export function removeListRow(list: HTMLElement | null, id: string): void {
  const el = hostRow(list, id);
  if (el) {
    liveRows.delete(el);
    el.remove();
  }
  const job = current;
  if (job && placing && job.list === list) {
    // Only the part still to come: the placed part keeps its length, so `next` stays right.
    const { pieces, next } = job;
    job.pieces = pieces.slice(0, next).concat(pieces.slice(next).filter((p) => pieceId(p) !== id));
  }
}
