/**
 * The recorder's door: what the rest of the app calls to record, while the recorder itself
 * (the controller, the audio recorder, the WAV writer) loads on first use. Once loaded every
 * call goes straight through, in the same turn, as the voice key needs; before that, a start
 * and a stop asked for in the meantime run in the order they were asked, so a release that
 * comes while the recorder is still loading ends the recording it asked for.
 */
import { late } from '../app/late';
import { S } from '../app/state';
// The recording panel's markup is in the page from the start: so is its look (hidden, closed).
import '../styles/recorder.css';

const controller = late(() => import('./controller'));
let startsLoading = 0;

/** Starts loading the recorder ahead of a recording (a press on the voice key, an idle moment). */
export function warmRecorder(): void {
  controller.load().catch((err) => console.warn('[recorder] not loaded yet', err));
}

export function startRecording(opts: { pushToTalk?: boolean } = {}): Promise<boolean> {
  const loaded = controller.now();
  if (loaded) return loaded.startRecording(opts);
  startsLoading++;
  return controller.load().then(
    (c) => {
      startsLoading--;
      return c.startRecording(opts);
    },
    (err: unknown) => {
      startsLoading--;
      throw err;
    },
  );
}

export function stopRecording(cancelled = false): Promise<void> {
  const loaded = controller.now();
  if (loaded) return loaded.stopRecording(cancelled);
  return controller.load().then((c) => c.stopRecording(cancelled));
}

/** A recording runs, or one was asked for and starts as soon as the recorder has loaded. */
export function recordingUnderway(): boolean {
  return S.recording || startsLoading > 0;
}
