// Filled in when the to-do detail sheet arrives; until then this does nothing.

/** Opens the detail sheet of a to-do. */
export function openTaskDetail(_id: string): void {}

/** Opens the inbox sheet of uncertain filings. */
export function openInboxSheet(): void {}

/** Opens the category sheet of a to-do. */
export function openTaskCatSheet(_id: string): void {}

/** Asks to delete a to-do with its children, and deletes it when confirmed. */
export function confirmDeleteTask(_id: string): void {}
