/**
 * Keeping the keyboard's place when the page rebuilds what had the focus. Lists are repainted
 * from the records, so the row button a keyboard user was on is often replaced by a fresh copy;
 * its counterpart (same id, or the same action on the same record) takes the focus back.
 */

/** The selector of an element's counterpart in a repainted page, or null when it has none. */
export function counterpartSelector(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const act = el.getAttribute('data-act');
  const id = el.getAttribute('data-id');
  if (!act || !id) return null;
  return `[data-act="${CSS.escape(act)}"][data-id="${CSS.escape(id)}"]`;
}

const reachable = (el: HTMLElement): boolean => el.getClientRects().length > 0 && !el.closest('[inert]');

/**
 * The element itself while it is in the page, else its counterpart there: one on screen, of
 * the same kind when there is one (the same record can have a button in two lists).
 */
export function stillThere(el: HTMLElement): HTMLElement | null {
  if (el.isConnected) return el;
  const selector = counterpartSelector(el);
  if (!selector) return null;
  const found = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(reachable);
  return found.find((c) => c.tagName === el.tagName && c.className === el.className) ?? found[0] ?? null;
}

/** Runs a repaint; a control that had the focus and was rebuilt gets it back in its new copy. */
export function keepingFocus(paint: () => void): void {
  // Outside a page (the unit tests' stand-in document) there is no focus to keep.
  if (typeof document === 'undefined' || typeof HTMLElement === 'undefined') {
    paint();
    return;
  }
  const active = document.activeElement;
  paint();
  if (!(active instanceof HTMLElement) || active === document.body || active.isConnected) return;
  if (document.activeElement && document.activeElement !== document.body) return;
  stillThere(active)?.focus({ preventScroll: true });
}
