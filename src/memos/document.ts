// Filled in when the memo document page arrives; until then this does nothing.

/** Opens a memo on its document page. */
export function openMemoDoc(_id: string): void {}
