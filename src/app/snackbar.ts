// The snackbar: small dark bars at the bottom of the screen through which capture, voice
// commands and tidying report their results, each with optional actions such as an undo.
import { elementFrom, html, joinHtml, type SafeHtml } from './html';
import { runQuietly } from './quietly';

export interface SnackAction {
  label: string;
  /** Drawn in grey (an undo that stays out of the way). */
  mute?: boolean;
  run: () => unknown;
}

export type SnackIcon = 'ok' | 'brain';

export interface SnackHandle {
  close: () => void;
  bar: HTMLElement;
}

/** Life of a bar whose body opens something: its undo stays offered only briefly. */
export const SNACK_BODY_MS = 2000;
export const SNACK_MS = 5200;
const EXIT_MS = 240;
/** Bars standing at once; a further one replaces the oldest, so the stack never climbs the screen. */
export const SNACK_MAX = 2;
/**
 * Bars that wait for an answer stand apart from that limit, up to this many; past it the
 * oldest goes unanswered, which leaves what it asked about as it is.
 */
export const SNACK_WAITING_MAX = 3;

export interface SnackOptions {
  /** No time limit: the bar stands until one of its actions is tapped. */
  waits?: boolean;
  /** How long the bar stands, when it must stay longer than its kind's default. */
  ms?: number;
}

/** Bars shown and not yet closing, oldest first, each with the way to take it away at once. */
const standing: { bar: HTMLElement; drop: () => void; waits: boolean }[] = [];

/** Makes room for one more bar of its kind by taking the oldest of that kind away. */
function makeRoom(waits: boolean): void {
  const max = waits ? SNACK_WAITING_MAX : SNACK_MAX;
  let same = standing.filter((s) => s.waits === waits);
  while (same.length >= max) {
    same[0]!.drop();
    same = standing.filter((s) => s.waits === waits);
  }
}

/** The bars on screen, so a wipe can take back every "撤销" they still offer. */
const openBars = new Set<() => void>();

/** Closes every bar at once; their actions no longer run. */
export function closeAllSnacks(): void {
  for (const close of [...openBars]) close();
}

const TICK = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 12.5l4 4 8-9" /></svg>`;

function stack(): HTMLElement {
  let el = document.getElementById('snackStack');
  if (!el) {
    el = document.createElement('div');
    el.id = 'snackStack';
    el.className = 'snack-stack';
    (document.getElementById('app') ?? document.body).appendChild(el);
  }
  return el;
}

function snackMarkup(
  text: string,
  actions: SnackAction[],
  icon: SnackIcon,
  sub: string,
  tappable: boolean,
): SafeHtml {
  const iconMarkup =
    icon === 'brain'
      ? html`<span class="snack-icon brain" aria-hidden="true"><i></i></span>`
      : html`<span class="snack-icon ok" aria-hidden="true">${TICK}</span>`;
  const buttons = actions.map(
    (a, i) =>
      html`<span class="snack-sep" aria-hidden="true"></span
        ><button type="button" class="snack-act${a.mute ? ' mute' : ''}" data-snack-i="${i}">${a.label}</button>`,
  );
  return html`<div class="snack${tappable ? ' tappable' : ''}" role="status">
    ${iconMarkup}
    <span class="snack-text"><span class="snack-main">${text}</span>${sub ? html`<small class="snack-sub">${sub}</small>` : ''}</span>
    ${joinHtml(buttons)}
  </div>`;
}

/**
 * Shows one bar (newest last in the stack). Tapping an action closes the bar, then runs the
 * action; tapping elsewhere on a bar with a body action closes it and runs that.
 */
export function showSnack(
  text: string,
  actions: SnackAction[] = [],
  icon: SnackIcon = 'ok',
  sub = '',
  onBody?: () => unknown,
  opts: SnackOptions = {},
): SnackHandle {
  const waits = !!opts.waits;
  const bar = elementFrom<HTMLElement>(snackMarkup(text, actions, icon, sub, !!onBody));
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const finish = (): boolean => {
    if (closed) return false;
    closed = true;
    openBars.delete(close);
    if (timer) clearTimeout(timer);
    const at = standing.findIndex((s) => s.bar === bar);
    if (at >= 0) standing.splice(at, 1);
    return true;
  };
  const close = (): void => {
    if (!finish()) return;
    bar.classList.add('out');
    setTimeout(() => bar.remove(), EXIT_MS);
  };
  // Replaced by a newer bar: gone at once, so the two standing keep their places.
  const drop = (): void => {
    if (finish()) bar.remove();
  };
  bar.addEventListener('click', (event) => {
    event.stopPropagation();
    if (closed) return;
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-snack-i]') : null;
    if (target) {
      const action = actions[Number(target.dataset.snackI)];
      close();
      if (action) runQuietly('[snack] action failed', action.run, 'error');
      return;
    }
    if (onBody) {
      close();
      runQuietly('[snack] body action failed', onBody, 'error');
    }
  });
  makeRoom(waits);
  standing.push({ bar, drop, waits });
  stack().appendChild(bar);
  openBars.add(close);
  if (!waits) {
    const life = opts.ms ?? (onBody ? SNACK_BODY_MS : SNACK_MS);
    timer = setTimeout(close, life);
    // A bar whose action has the keyboard's focus stands until the focus leaves it, then its full time again.
    bar.addEventListener('focusin', () => {
      if (timer) clearTimeout(timer);
      timer = null;
    });
    bar.addEventListener('focusout', (event) => {
      if (closed || bar.contains(event.relatedTarget as Node | null)) return;
      timer = setTimeout(close, life);
    });
  }
  return { close, bar };
}
