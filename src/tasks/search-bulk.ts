// Filled in when search and bulk mode arrive; until then this binds nothing.

export function bindSearchBulk(): void {}

/** Shows or hides the bulk bar with the current selection. */
export function updateBulkBar(): void {}
