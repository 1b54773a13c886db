// Filled in when the private box arrives; until then this does nothing.

/** Opens the private box: its PIN set-up or unlock sheet. */
export function openPrivateBox(): void {}
