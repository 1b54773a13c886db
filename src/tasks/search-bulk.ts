// Filled in when search and bulk mode arrive; until then this binds nothing.

export function bindSearchBulk(): void {}
