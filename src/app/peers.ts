// Calls from the shell into feature modules, gathered in one place so the shell depends
// on their names only.
import type { Task } from '../store/index';

/** Paints the category drawer. */
export function renderDrawer(): void {}

/** Full to-do repaint. */
export function renderTasksNow(): void {}

/** Closes the row whose swipe actions are revealed. */
export function closeSwipe(): void {}

export { startRecording, stopRecording } from '../recorder/controller';

export interface CaptureInput {
  text: string;
  [field: string]: unknown;
}

export async function processInput(_job: CaptureInput): Promise<void> {}

export type { Task };
