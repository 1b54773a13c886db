// Small page events through which features ask the shell to move: switch the home tab,
// close the drawer, or follow a repaint of the to-do list. Features raise them here and
// never import the shell; the shell listens (see `bindNavEvents` in nav.ts). Each event is
// dispatched synchronously, so the shell has acted by the time the call returns.
import { VIEW_EVENT, type HomeTab, type TaskView } from './state';

export const HOME_TAB_EVENT = 'kivora-home-tab';
export const CLOSE_DRAWER_EVENT = 'kivora-close-drawer';
export const TASKS_PAINTED_EVENT = 'kivora-tasks-painted';
export const RECORDS_CHANGED_EVENT = 'kivora-records-changed';
export const RECORDS_MERGED_EVENT = 'kivora-records-merged';

/** What a merge of another device's records changed, by kind of record (their keys). */
export interface MergedRecords {
  memories: string[];
  tasks: string[];
}

export interface HomeTabRequest {
  tab: HomeTab;
  animate: boolean;
}

function raise(name: string, detail?: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Asks the shell to show a home tab, sliding it in when `animate`. */
export function requestHomeTab(tab: HomeTab, animate = false): void {
  raise(HOME_TAB_EVENT, { tab, animate } satisfies HomeTabRequest);
}

/** Asks the shell to switch the to-do list to `view` (and repaint it). */
export function requestView(view: TaskView): void {
  raise(VIEW_EVENT, view);
}

export function requestCloseDrawer(): void {
  raise(CLOSE_DRAWER_EVENT);
}

/** Told when records changed outside a list repaint (a category, a diary entry): an open drawer recounts. */
export function announceRecordsChanged(): void {
  raise(RECORDS_CHANGED_EVENT);
}

/** Told after every full to-do repaint: the shell refreshes what it shows about the list. */
export function announceTasksPainted(): void {
  raise(TASKS_PAINTED_EVENT);
}

/** Told after a sync merged other devices' records in: an open memo page follows its memo. */
export function announceMerged(changes: MergedRecords): void {
  raise(RECORDS_MERGED_EVENT, changes);
}
