// What the to-do list shows, as the app state has it now: the current filters, and the
// inbox to-dos the inbox bar and sheet count.
import { S } from '../app/state';
import type { Task } from '../store/index';
import { inboxOf, normalSort, type ListFilters } from './model';

export function listFilters(): ListFilters {
  return {
    view: S.view,
    sortMode: normalSort(S.sortMode),
    catFilter: S.catFilter,
    starOnly: S.starOnly,
    taskSearch: S.taskSearch,
    bulkOn: !!S.bulk?.on,
  };
}

/** Open inbox to-dos (nothing private), for the inbox bar and the inbox sheet. */
export function inboxTasks(): Task[] {
  return inboxOf(S.tasks);
}
