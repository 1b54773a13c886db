// The system back key and back gesture: the first row whose condition holds acts. The rows
// follow what lies on top of what on the screen, so the top-most open thing closes first:
// the update card and a confirmation before the page or sheet they cover.
import { cancelDialog, isDialogOpen } from '../account/update-dialog';
import { closeCloud, isCloudOpen } from '../cloud/page';
import { closeTypedLine, isTypedLineOpen } from '../capture/typed-line';
import { isDocOpen, isDocOverSheet, leaveDocPage } from '../memos/document';
import { isOnboardingShown } from '../settings/onboarding';
import { isBulkOn, isSearchOpen, leaveBulk, leaveSearch } from '../tasks/search-bulk';
import { applyView, closeDrawer, isDrawerOpen, normalView, setHomeTab } from './nav';
import { closeSwipe, stopRecording } from './peers';
import { renderMemoList, renderTasks } from '../app/render';
import { S } from '../app/state';
import { closeModal, closeSheet, isModalShown, isSheetShown } from '../app/ui';

export type BackResult = 'handled' | 'exit';

interface BackRow {
  when: () => boolean;
  act: () => void;
}

const defaultView = () => normalView(S.settings?.defaultView);

const BACK_ROWS: BackRow[] = [
  { when: () => S.recording, act: () => void stopRecording(false) },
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

/** Called by the native shell: "handled" when a step was taken, else "exit" (go to background). */
export function KivoraBack(): BackResult {
  try {
    for (const row of BACK_ROWS) {
      if (row.when()) {
        row.act();
        return 'handled';
      }
    }
  } catch (err) {
    console.error('[back] failed', err);
  }
  return 'exit';
}
