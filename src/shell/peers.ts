// Calls from the shell into feature modules, gathered in one place. Only the shell imports
// this file: features reach the shell through the action registry and the page events of
// nav-events.ts, so the two never import each other.
import { WAVE } from '../recorder/wave';
// Feature modules whose tap actions register themselves on load.
import '../tasks/rows';
import '../memos/cat-picker';
import '../memos/attach-remove';

export { renderTasksNow, closeSwipe } from '../tasks/index';
export { processInput, restoreFailedDrafts } from '../capture/pipeline';

export { renderDrawer } from '../memos/drawer';

export { recordingUnderway, startRecording, stopRecording, warmRecorder } from '../recorder/door';

/** The microphone's latest level, 0 to 1, as the recorder reports it. */
export const liveLevel = (): number => WAVE.target;
