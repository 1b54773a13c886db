// The one offer to switch reminders on in a browser: a bar above the to-do list when the first
// timed to-do is filed. The browser's own question comes only from a tap on "开启", the user's
// gesture that browsers require, and every timed to-do is armed once it is allowed.
import { registerActions } from '../app/actions';
import { html, setHtml } from '../app/html';
import { toast } from '../app/ui';
import { requestWebPermission, takeWebPermissionOffer } from './web-notify';

const BAR_ID = 'notifyBar';

/** Arms every timed to-do once allowed; the reminders module sets it (it sits above this one). */
let armAll: () => Promise<unknown> = async () => undefined;
export function whenRemindersAllowed(arm: () => Promise<unknown>): void {
  armAll = arm;
}

const bar = (): HTMLElement | null => document.getElementById(BAR_ID);

/** Shows the offer, once per device, and only while the browser was never asked. */
export function offerWebReminders(): void {
  if (typeof document === 'undefined' || bar() || !takeWebPermissionOffer()) return;
  const anchor = document.getElementById('installBanner');
  if (!anchor?.parentElement) return;
  const el = document.createElement('div');
  el.id = BAR_ID;
  el.className = 'install-banner notify-bar';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', '到点提醒');
  setHtml(
    el,
    html`<span class="install-icon" aria-hidden="true">⏰</span>
      <span class="install-text"><b>到点弹系统通知？</b><small>带时间的待办到点提醒你，浏览器会问一次</small></span>
      <button type="button" class="pill-btn notify-bar-yes" data-act="notifyAllow">开启</button>
      <button type="button" class="pill-btn" data-act="notifyLater">不用</button>`,
  );
  anchor.after(el);
}

const closeBar = (): void => bar()?.remove();

async function allow(): Promise<void> {
  closeBar();
  if (!(await requestWebPermission())) {
    toast('浏览器没允许通知，到点提醒只在页面里提示。可在网站设置里打开「通知」', 4200);
    return;
  }
  await armAll();
  toast('到点提醒已开启');
}

registerActions({
  notifyAllow: () => allow(),
  notifyLater: () => closeBar(),
});
