// Where a to-do just filed can be found when the list on screen does not show it (due on
// another day in the today view, outside the category or star filter, not matching the
// search, or the memo tab showing), and the one step that brings it into view.
import { requestHomeTab, requestView } from '../app/nav-events';
import { S, type HomeTab, type TaskView } from '../app/state';
import type { Task } from '../store/index';
import { dayDiff, WD } from './fmt-due';
import { listFilters } from './list-filters';
import { buildListModel, DEFAULT_DOMAIN, type ListFilters } from './model';
import { hideSearch } from './search-bulk';

/** Where a hidden to-do is, and what has to change for the list to show it. */
export interface FiledPlace {
  /** The name the snack gives the place: a day ("明天") or a category ("工作"). */
  label: string;
  clearFilters: boolean;
  leaveSearch: boolean;
  /** The view to switch to, or null when the current one shows it once the rest is done. */
  view: TaskView | null;
}

/** The day a due falls on, as the snack names it. */
export function dayLabel(due: number, now = Date.now()): string {
  const diff = dayDiff(due, now);
  if (diff === 0) return '今天';
  if (diff === 1) return '明天';
  if (diff === 2) return '后天';
  const d = new Date(due);
  if (diff >= 3 && diff <= 6) return `周${WD[d.getDay()]}`;
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

function shows(tasks: readonly Task[], f: ListFilters, id: string, now: number): boolean {
  const model = buildListModel(tasks, f, now);
  return (
    model.roots.some((t) => t.id === id) ||
    model.overdue.some((t) => t.id === id) ||
    (model.impressions ?? []).some((t) => t.id === id)
  );
}

/**
 * Null when the to-do tab shows the to-do as things stand; otherwise where it is. A filter
 * that hides it names its category; else the view names its day.
 */
export function placeOf(
  task: Task,
  tasks: readonly Task[],
  f: ListFilters,
  homeTab: HomeTab,
  now = Date.now(),
): FiledPlace | null {
  if (homeTab === 'todo' && shows(tasks, f, task.id, now)) return null;
  const filtered = (f.catFilter !== null && (task.domain || DEFAULT_DOMAIN) !== f.catFilter) || f.starOnly;
  const unfiltered: ListFilters = { ...f, catFilter: null, starOnly: false, taskSearch: '' };
  const viewHides = !shows(tasks, unfiltered, task.id, now);
  const label = filtered
    ? task.domain || DEFAULT_DOMAIN
    : viewHides && task.due !== null
      ? dayLabel(task.due, now)
      : '待办';
  return {
    label,
    clearFilters: f.catFilter !== null || f.starOnly,
    leaveSearch: !!f.taskSearch.trim(),
    view: viewHides ? 'all' : null,
  };
}

/** Where the to-do `id` is as the screen stands now; null when it shows or is gone. */
export function placeNow(id: string, now = Date.now()): FiledPlace | null {
  const task = S.tasks.find((t) => t.id === id);
  if (!task) return null;
  return placeOf(task, S.tasks, listFilters(), S.homeTab, now);
}

const FLASH_MS = 1600;
const FIND_FRAMES = 30;

/** Scrolls to the to-do's row once the list has placed it, and marks it for a moment. */
function bringIntoView(id: string, frames = FIND_FRAMES): void {
  requestAnimationFrame(() => {
    const row = document.querySelector<HTMLElement>(`#taskList > [data-id="${CSS.escape(id)}"]`);
    if (!row) {
      if (frames > 0) bringIntoView(id, frames - 1);
      return;
    }
    row.scrollIntoView({ block: 'center' });
    // A row far from view stands as a spacer until the scroll builds it.
    if (!row.querySelector('.swipe-slide') && frames > 0) {
      bringIntoView(id, frames - 1);
      return;
    }
    row.classList.add('just-filed');
    setTimeout(() => row.classList.remove('just-filed'), FLASH_MS);
  });
}

/** Makes the list show the to-do: filters and search off, the view that holds it, the to-do tab. */
export function showPlace(id: string, place: FiledPlace): void {
  if (place.clearFilters) {
    S.catFilter = null;
    S.starOnly = false;
  }
  if (place.leaveSearch) hideSearch();
  requestHomeTab('todo', false);
  // The shell switches the view (the same one again when only the filters change) and repaints.
  requestView(place.view ?? S.view);
  if (typeof requestAnimationFrame === 'function') bringIntoView(id);
}
