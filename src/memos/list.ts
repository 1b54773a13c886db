// Filled in when the memo list arrives; until then this paints nothing.

/** Repaints the memo tab from the app state. */
export function renderMemo(): void {}
