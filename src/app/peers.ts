// Calls from the shell into feature modules, gathered in one place so the shell depends
// on their names only.
export { renderTasksNow } from '../tasks/list';
export { processInput } from '../capture/pipeline';

export { renderDrawer } from '../memos/drawer';

/** Closes the row whose swipe actions are revealed. */
export function closeSwipe(): void {}

export { startRecording, stopRecording } from '../recorder/controller';
