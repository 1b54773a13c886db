// The capture pipeline, its hooks and the store in one bundle, so a browser test can fill a
// hook that no feature fills yet (voice commands) on the same pipeline that reads it.
export { enqueueProcess, processInput, COMMAND_MAX_CHARS } from '../../src/capture/pipeline';
export { fillCaptureHooks } from '../../src/capture/seams';
export { store } from '../../src/store/index';
