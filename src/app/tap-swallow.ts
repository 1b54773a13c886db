// The swallowed tap: after a sideways swipe (of the page or of a row) the next tap within a
// short deadline is cancelled before any handler sees it, so a swipe never opens a row.
export const SWALLOW_MS = 450;

let swallowUntil = 0;

export function swallowNextTap(ms = SWALLOW_MS): void {
  swallowUntil = Date.now() + ms;
}

/** Sees every tap before anything else: the first tap right after a swipe is cancelled. */
export function bindTapSwallow(): void {
  window.addEventListener(
    'click',
    (e) => {
      if (!swallowUntil) return;
      const live = Date.now() < swallowUntil;
      swallowUntil = 0;
      if (!live) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}
