// The page-wide tap dispatcher: a tap finds the nearest control naming an action and runs
// the handler registered for it.
import { viewImage } from '../memos/attachments';
import { actionHandler, findActionControl, registerActions } from '../app/actions';
import { failureText } from './failure';
import { runGuarded } from '../app/quietly';
import { closeSheet, toast } from '../app/ui';

/** Shows why a handler failed, and keeps the details for the developer. */
export function reportFailure(err: unknown): void {
  console.error('[action] failed', err);
  toast(failureText(err));
}

export function runAction(action: string, control: HTMLElement, event: Event): void {
  const handler = actionHandler(action);
  if (!handler) return;
  runGuarded(() => handler(control.dataset, control, event), reportFailure);
}

export function dispatchTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const photo = target.closest<HTMLElement>('[data-photo]');
  if (photo) {
    const src = photo instanceof HTMLImageElement ? photo.currentSrc || photo.src : photo.dataset.photo || '';
    if (src) {
      viewImage(src);
      return;
    }
  }
  const found = findActionControl(target);
  if (found) runAction(found.action, found.control, event);
}

export function bindDispatcher(): void {
  document.addEventListener('click', dispatchTap);
}

registerActions({
  closeSheetX: () => closeSheet(),
});
