// Filled in when the due watcher arrives; until then this does nothing.

export function startDueWatcher(): void {}
