// The system back key and back gesture: the first row whose condition holds acts. The rows
// follow what lies on top of what on the screen, so the top-most open thing closes first:
// the update card and a confirmation before the page or sheet they cover.
import { cancelDialog, isDialogOpen } from '../account/update-dialog';
import { closeCloud, isCloudOpen } from '../cloud/door';
import { closeTypedLine, isTypedLineOpen } from '../capture/typed-line';
import { isDocOpen, isDocOverSheet, leaveDocPage } from '../memos/document';
import { isOnboardingShown } from '../settings/onboarding';
import { isBulkOn, isSearchOpen, leaveBulk, leaveSearch } from '../tasks/search-bulk';
import {
  applyView,
  closeDrawer,
  closeViewPop,
  isDrawerOpen,
  isViewPopOpen,
  normalView,
  setHomeTab,
} from './nav';
import { closeSwipe, recordingUnderway, stopRecording } from './peers';
import { renderMemoList, renderTasks } from '../app/render';
import { S } from '../app/state';
import { closeModal, closeSheet, isModalShown, isSheetShown, isTyping } from '../app/ui';

export type BackResult = 'handled' | 'exit';

interface BackRow {
  when: () => boolean;
  act: () => void;
}

const defaultView = () => normalView(S.settings?.defaultView);

/** What lies open over the home page, the top-most first: the back key and Escape close it. */
const LAYER_ROWS: BackRow[] = [
  // Closing the update card cancels its download, as its "取消" does.
  { when: isDialogOpen, act: cancelDialog },
  { when: isModalShown, act: closeModal },
  { when: isCloudOpen, act: closeCloud },
  // A memo opened from the private box lies above the box's sheet.
  { when: isDocOverSheet, act: leaveDocPage },
  { when: isSheetShown, act: closeSheet },
  { when: isDrawerOpen, act: closeDrawer },
  { when: isDocOpen, act: leaveDocPage },
  { when: isOnboardingShown, act: () => undefined },
  { when: isTypedLineOpen, act: closeTypedLine },
  { when: () => S.openSwipeId !== null, act: closeSwipe },
];

/** Escape closes the same, and the view pop-over too (the back key leaves that to a tap). */
const ESCAPE_ROWS: BackRow[] = [...LAYER_ROWS, { when: isViewPopOpen, act: closeViewPop }];

const BACK_ROWS: BackRow[] = [
  { when: recordingUnderway, act: () => void stopRecording(false) },
  ...LAYER_ROWS,
  // The bulk bar shows on the to-do tab only.
  { when: () => S.homeTab !== 'memo' && isBulkOn(), act: leaveBulk },
  { when: () => S.homeTab !== 'memo' && isSearchOpen(), act: leaveSearch },
  {
    when: () => S.homeTab === 'memo' && (!!S.memoFilter || S.memoStarOnly),
    act: () => {
      S.memoFilter = '';
      S.memoStarOnly = false;
      renderMemoList();
    },
  },
  {
    when: () => S.starOnly,
    act: () => {
      S.starOnly = false;
      renderTasks();
    },
  },
  { when: () => S.homeTab === 'memo', act: () => setHomeTab('todo', true) },
  {
    when: () => S.catFilter !== null && S.catFilter !== '',
    act: () => {
      S.catFilter = null;
      renderTasks();
    },
  },
  { when: () => normalView(S.view) !== defaultView(), act: () => applyView(defaultView()) },
];

/** Runs the first row that holds; whether one did. */
function firstOf(rows: readonly BackRow[]): boolean {
  try {
    for (const row of rows) {
      if (row.when()) {
        row.act();
        return true;
      }
    }
  } catch (err) {
    console.error('[back] failed', err);
  }
  return false;
}

/** Called by the native shell: "handled" when a step was taken, else "exit" (go to background). */
export function KivoraBack(): BackResult {
  return firstOf(BACK_ROWS) ? 'handled' : 'exit';
}

/**
 * Escape: closes what lies on top, the drawer included; on the bare home page it does
 * nothing (filters, tabs and the view are the back key's). In a text field the first
 * Escape only leaves the field, so nothing typed is closed away by a stray key.
 */
export function onEscapeKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  if (isTyping(e.target)) {
    const field = e.target as HTMLElement;
    // A search field clears itself on Escape first.
    if (field instanceof HTMLInputElement && field.type === 'search' && field.value) return;
    field.blur();
    e.preventDefault();
    return;
  }
  if (firstOf(ESCAPE_ROWS)) e.preventDefault();
}

export function bindEscapeKey(): void {
  document.addEventListener('keydown', onEscapeKey);
}
