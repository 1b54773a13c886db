// The to-do tab: list head, inbox bar, overdue section, the rows of the current view,
// impressions and the today-said area, repainted from the app state.
import type { Task } from '../store/index';

/** Repaints the to-do tab at once, cancelling a pending frame request. */
export function renderTasksNow(): void {}

/** Removes a completed row in place and updates the total count; the settle repaint follows. */
export function pruneRowAndCount(_id: string): void {}

/** Open inbox to-dos (not private), for the inbox bar and the inbox sheet. */
export function inboxTasks(): Task[] {
  return [];
}
