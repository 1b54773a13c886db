// Filled in when the settings screens arrive; until then this does nothing.

export function openSettings(): void {}
