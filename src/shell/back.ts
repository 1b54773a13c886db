// The system back key and back gesture: the first row whose condition holds acts.
import { closeCloud, isCloudOpen } from '../cloud/door';
import { isDocOpen, leaveDocPage } from '../memos/document';
import { isOnboardingShown } from '../settings/onboarding';
import { applyView, closeDrawer, isDrawerOpen, normalView, setHomeTab } from './nav';
import { closeSwipe, recordingUnderway, stopRecording } from './peers';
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
  { when: recordingUnderway, act: () => void stopRecording(false) },
  { when: isCloudOpen, act: closeCloud },
  { when: isSheetShown, act: closeSheet },
  { when: isDrawerOpen, act: closeDrawer },
  { when: isDocOpen, act: leaveDocPage },
  { when: isModalShown, act: closeModal },
  { when: isOnboardingShown, act: () => undefined },
  { when: () => S.openSwipeId !== null, act: closeSwipe },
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
