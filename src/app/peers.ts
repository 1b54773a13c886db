// Calls from the shell into feature modules, gathered in one place so the shell depends
// on their names only.
export { renderTasksNow, closeSwipe } from '../tasks/index';
export { processInput } from '../capture/pipeline';

export { renderDrawer } from '../memos/drawer';

export { startRecording, stopRecording } from '../recorder/controller';
