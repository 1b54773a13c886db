/**
 * What opens over the home page, as assistive technology and the keyboard meet it. A closed
 * layer is inert: no Tab stop, nothing read out. An open modal layer (a sheet, the modal, the
 * drawer, the memo page, the nebula, onboarding) makes everything else inert, so a screen
 * reader and the Tab key stay inside it; it takes the focus when it opens and gives it back
 * to where it was when it closes. Layers opened over one another stack: closing the top one
 * wakes the one below and returns the focus inside it.
 *
 * The state lives on the elements themselves (attributes, and the two references below), so
 * whoever opens or closes a layer sees the same stack.
 */

import { stillThere } from './focus-keep';

export interface LayerOptions {
  /** Everything outside the layer (and its companions) is inert while it shows. */
  modal?: boolean;
  /** Elements that belong to the layer though they are not inside it (the drawer's mask). */
  companions?: readonly HTMLElement[];
  /** Where the focus goes on opening; by default the layer's dialog element. */
  focus?: HTMLElement | null;
}

/** An open modal layer's place in the stack (a rising number). */
const OPEN = 'data-layer-open';
/** A layer that is closed. */
const CLOSED = 'data-layer-closed';
/** An element made inert because a modal layer lies over it. */
const COVERED = 'data-layer-covered';

interface LayerRefs {
  kivoraLayerReturn?: HTMLElement | null;
  kivoraLayerCompanions?: readonly HTMLElement[];
}

/** Live regions and notices that stay reachable over any layer: they hold nothing to trap. */
const ALWAYS_LIVE = new Set(['toast', 'bgChip', 'snackStack', 'webUpdate']);

const refs = (el: HTMLElement): LayerRefs => el as unknown as LayerRefs;

function openLayers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`[${OPEN}]`)).sort(
    (a, b) => Number(a.getAttribute(OPEN)) - Number(b.getAttribute(OPEN)),
  );
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

const isInert = (el: Element): boolean => !!el.closest('[inert]');

/** The element that names the layer for assistive technology: its dialog, else itself. */
function dialogOf(el: HTMLElement): HTMLElement {
  if (/dialog/.test(el.getAttribute('role') ?? '')) return el;
  return el.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]') ?? el;
}

function focusInto(el: HTMLElement, preferred?: HTMLElement | null): void {
  const target = preferred && el.contains(preferred) ? preferred : dialogOf(el);
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Every sibling along the way from each kept element up to the body: what lies beside the layer. */
function besides(keep: readonly HTMLElement[]): Set<HTMLElement> {
  const out = new Set<HTMLElement>();
  const spared = (node: Element) => keep.some((k) => k === node || node.contains(k));
  for (const start of keep) {
    for (let node: HTMLElement | null = start; node && node !== document.body; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      for (const sibling of Array.from(parent.children)) {
        if (!(sibling instanceof HTMLElement) || spared(sibling) || ALWAYS_LIVE.has(sibling.id)) continue;
        if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'TEMPLATE') continue;
        out.add(sibling);
      }
    }
  }
  return out;
}

/** Makes what the top modal layer covers inert, and wakes what it no longer covers. */
function refresh(): void {
  const top = openLayers().at(-1);
  const mine = top ? [top, ...(refs(top).kivoraLayerCompanions ?? [])] : [];
  const next = besides(mine);
  document.querySelectorAll<HTMLElement>(`[${COVERED}]`).forEach((el) => {
    if (next.has(el)) return;
    el.removeAttribute(COVERED);
    el.inert = el.hasAttribute(CLOSED);
  });
  for (const el of next) {
    el.setAttribute(COVERED, '');
    el.inert = true;
  }
  for (const el of mine) el.inert = false;
}

/** The page's layers that start closed (`data-layer` with `inert` in the markup) become known as such. */
export function adoptClosedLayers(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-layer][inert]').forEach((el) => markLayerClosed(el));
}

/** A closed layer: inert, and hidden from assistive technology, until it opens. */
export function markLayerClosed(el: HTMLElement): void {
  el.setAttribute(CLOSED, '');
  el.inert = true;
  el.setAttribute('aria-hidden', 'true');
}

function markOpen(el: HTMLElement): void {
  el.removeAttribute(CLOSED);
  el.inert = false;
  el.removeAttribute('aria-hidden');
}

export function layerOpened(el: HTMLElement, opts: LayerOptions = {}): void {
  markOpen(el);
  for (const c of opts.companions ?? []) markOpen(c);
  if (opts.modal) {
    const layers = openLayers();
    const highest = Math.max(0, ...layers.map((o) => Number(o.getAttribute(OPEN))));
    if (!el.hasAttribute(OPEN)) {
      // Opened again over itself (a sheet replaced by another), it keeps where to return.
      const before = focusedElement();
      refs(el).kivoraLayerReturn = before && !el.contains(before) ? before : null;
    }
    if (layers.at(-1) !== el) el.setAttribute(OPEN, String(highest + 1));
    refs(el).kivoraLayerCompanions = opts.companions ?? [];
    refresh();
  }
  const active = focusedElement();
  if (opts.focus || ((!active || !el.contains(active)) && opts.modal)) focusInto(el, opts.focus);
}

export function layerClosed(el: HTMLElement, opts: { companions?: readonly HTMLElement[] } = {}): void {
  const wasModal = el.hasAttribute(OPEN);
  const companions = [...(refs(el).kivoraLayerCompanions ?? []), ...(opts.companions ?? [])];
  el.removeAttribute(OPEN);
  const active = focusedElement();
  const hadFocus = !active || el.contains(active);
  refresh();
  if (hadFocus) {
    if (wasModal) giveFocusBack(refs(el).kivoraLayerReturn ?? null);
    else active?.blur();
  }
  refs(el).kivoraLayerReturn = null;
  markLayerClosed(el);
  for (const c of companions) markLayerClosed(c);
}

/** Back to where the focus was before the layer opened, else into the layer now on top. */
function giveFocusBack(opener: HTMLElement | null): void {
  // The control that opened the layer may have been rebuilt meanwhile: its new copy takes it.
  const back = opener ? stillThere(opener) : null;
  if (back && !isInert(back)) {
    back.focus({ preventScroll: true });
    return;
  }
  const top = openLayers().at(-1);
  if (top) focusInto(top);
  else focusedElement()?.blur();
}

/** The modal layer on top, if any. */
export function topLayer(): HTMLElement | null {
  return openLayers().at(-1) ?? null;
}
