// Filled in when the to-do detail sheet arrives; until then this does nothing.

/** Opens the detail sheet of a to-do. */
export function openTaskDetail(_id: string): void {}
