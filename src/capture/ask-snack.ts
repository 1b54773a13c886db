// "每条都先问我": every capture is filed as usual and then asked about. Its snack has no time
// limit and stands with "保留" and "撤销" until one is tapped; nothing is taken back unasked.
import { showSnack, type SnackIcon } from '../app/snackbar';
import { S } from '../app/state';

export const KEEP = '保留';
export const UNDO = '撤销';

/** Whether the memory scope asks after each capture. */
export const asksEachCapture = (): boolean => S.settings?.memoryScope === 'ask';

/** The capture's snack as a question: "保留" closes it, "撤销" takes the capture back. */
export function showAskSnack(text: string, icon: SnackIcon, sub: string, undo: () => void): void {
  showSnack(
    text,
    [
      { label: KEEP, run: () => undefined },
      { label: UNDO, mute: true, run: undo },
    ],
    icon,
    sub,
    undefined,
    { waits: true },
  );
}
