// The to-do tab as the shell sees it: the list and its repaint, row interactions, the
// snackbar and the due label.
export { applySort, pruneRowAndCount, renderTasksNow, scheduleSettle } from './list';
export { inboxTasks } from './list-filters';
export { paintRows } from './list-window';
export { renderItem, renderItemCached } from './task-row';
// The to-do sheets (detail, category, inbox, delete) register the taps and openers they own.
import './detail';

export { burstStar, closeSwipe, playTaskVoice, snapshotTasks, toggleTask } from './rows';
export { summarizeTasks } from './summary';
export { fmtDue } from './fmt-due';
export { rootSort } from './model';
