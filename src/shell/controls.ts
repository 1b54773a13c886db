// Listeners of the fixed page controls: the head bar, the home segment, the view pop-over,
// the recording panel's buttons and the nebula's back button.
import { closeCloud } from '../cloud/door';
import { openSettings } from '../settings/screen';
import { applyView, closeViewPop, isViewPopOpen, openDrawer, setHomeTab, toggleViewPop } from './nav';
import { stopRecording } from './peers';
import { noteTaskScroll } from '../app/render';
import { VIEW_EVENT } from '../app/state';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function onTap(id: string, fn: (e: MouseEvent) => void): void {
  $(id)?.addEventListener('click', fn);
}

function bindViewPop(): void {
  onTap('todayDate', () => toggleViewPop());
  onTap('viewPop', (e) => {
    const btn =
      e.target instanceof Element ? e.target.closest<HTMLElement>('[data-view],[data-viewact]') : null;
    if (!btn) return;
    if (btn.dataset.view) {
      applyView(btn.dataset.view);
      return;
    }
    closeViewPop();
    if (btn.dataset.viewact === 'search') $('taskSearchBtn')?.click();
    else if (btn.dataset.viewact === 'bulk') $('bulkBtn')?.click();
  });
  // A feature switching the view (the settings' default view) goes through the same path.
  window.addEventListener(VIEW_EVENT, (e) => applyView((e as CustomEvent<unknown>).detail));
  // Any tap outside the pop-over and its chip closes it, and does nothing else: it is taken
  // before any other listener, so the row or button under the finger is not ticked or opened.
  window.addEventListener(
    'click',
    (e) => {
      if (!isViewPopOpen()) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('#viewPop, #todayDate')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeViewPop();
    },
    true,
  );
}

export function bindControls(): void {
  onTap('menuBtn', () => openDrawer());
  onTap('moreBtn', () => openSettings());
  onTap('homeSeg', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-htab]') : null;
    if (btn?.dataset.htab) setHomeTab(btn.dataset.htab === 'memo' ? 'memo' : 'todo', false);
  });
  bindViewPop();
  onTap('recStop', () => void stopRecording(false));
  onTap('recCancel', () => void stopRecording(true));
  onTap('cloudBack', () => closeCloud());
  $('tabTodo')?.addEventListener('scroll', () => noteTaskScroll(), { passive: true });
}
