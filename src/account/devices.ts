// The sheet "登录设备": the devices bound to the account, "改名" for this one and "踢下线"
// (asked first) for every other one.
import { isolate } from '../app/bidi';
import { html, type SafeHtml } from '../app/html';
import { isSheetShown, openModal, openSheet, sheetSequence, toast } from '../app/ui';
import { listDevices, renameDevice, revokeDevice, type DeviceItem } from './api';
import { AccountError } from './errors';
import { cleanDeviceName, deviceIdentity, renameThisDevice } from './identity';

/**
 * Indexed by Date.getDay(), which counts from Sunday as 0, so 日 must stay first. A Wednesday gives
 * 3 and reads 三.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

const DEVICE_NOTE =
  '最多保留 5 台设备。第 6 台登录时，最久没上线的设备会被自动踢下线；被踢设备的本地数据不会删除，但不再与云端同步。';

/** "12月23日 · 周三" in the device's local time. */
export function lastSeenLabel(ts: number): string {
  const d = new Date(ts);
  return `${d.getMonth() + 1}月${d.getDate()}日 · 周${WEEKDAYS[d.getDay()]}`;
}

/**
 * Only an AccountError's message reaches the user. Any other thrown value, or a blank message,
 * shows the caller's fallback instead.
 */
const errorText = (err: unknown, fallback: string): string =>
  err instanceof AccountError && err.message.trim() ? err.message : fallback;

function deviceRow(d: DeviceItem): SafeHtml {
  const name = d.name || '未命名设备';
  if (d.current) {
    return html`<div class="set-row dev-row current">
      <span class="dev-tick" aria-hidden="true">✓</span>
      <span class="set-main"><span class="set-label">${name}</span><small class="set-sub">本机</small></span>
      <button type="button" class="set-go dev-rename" data-act="devRename" data-name="${d.name}">改名</button>
    </div>`;
  }
  return html`<div class="set-row dev-row">
    <span class="set-main"
      ><span class="set-label">${name}</span
      ><small class="set-sub">${d.lastSeen ? `最近活跃 ${lastSeenLabel(d.lastSeen)}` : '最近活跃 -'}</small></span
    >
    <button type="button" class="set-go dev-kick" data-act="devRevoke" data-id="${d.deviceId}" data-name="${name}">
      踢下线
    </button>
  </div>`;
}

export function devicesMarkup(items: DeviceItem[]): SafeHtml {
  const list = items.length
    ? html`<div class="set-card">${items.map(deviceRow)}</div>`
    : html`<p class="acct-empty">还没有绑定设备，重新登录一次即可。</p>`;
  return html`<div class="acct">${list}<p class="set-note">${DEVICE_NOTE}</p></div>`;
}

/** Opens the sheet, loading; the list replaces it unless the user closed it or moved on meanwhile. */
export async function openDevices(): Promise<void> {
  openSheet({ title: '登录设备', body: html`<p class="acct-loading">加载中…</p>` });
  // Read after openSheet, so the number belongs to the loading sheet. Either outcome of the
  // request is dropped once that sheet is gone, which keeps a slow answer from covering what the
  // user opened next.
  const seq = sheetSequence();
  const stillWaiting = () => seq === sheetSequence() && isSheetShown();
  try {
    const { items, max } = await listDevices();
    if (!stillWaiting()) return;
    openSheet({ title: `登录设备（${items.length}/${max}）`, body: devicesMarkup(items) });
  } catch (err) {
    if (!stillWaiting()) return;
    openSheet({ title: '登录设备', body: html`<p class="acct-empty">${errorText(err, '加载失败')}</p>` });
  }
}

/** "踢下线" asks first: the other device is signed out and stops syncing. */
export function askRevoke(deviceId: string, name: string, control: HTMLElement): void {
  if (!deviceId) return;
  openModal({
    title: `把「${isolate(name || '这台设备')}」踢下线？`,
    body: html`它会退出登录，不再与云端同步；那台设备上的记录不会删除。`,
    okText: '踢下线',
    onOk: () => revokeFromRow(deviceId, control),
  });
}

/** The asked "踢下线": one request per tap, then the list again. */
export async function revokeFromRow(deviceId: string, control: HTMLElement): Promise<void> {
  if (!deviceId) return;
  const button = control instanceof HTMLButtonElement ? control : null;
  if (button?.disabled) return;
  // Disabled before the first await, so a second tap during the request stops at the check above.
  // Only a failure enables it again; after a success openDevices rebuilds the rows.
  if (button) button.disabled = true;
  try {
    await revokeDevice(deviceId);
  } catch (err) {
    if (button) button.disabled = false;
    toast(errorText(err, '操作失败'));
    return;
  }
  toast('已踢下线');
  await openDevices();
}

export const RENAME_PROMPT = '给这台设备起个名字（最多 24 个字）';

/** "改名" of this device: kept on the device for later sign-ins, and on the account at once. */
export async function renameFromRow(
  current: string,
  ask: (message: string, value: string) => string | null = promptLine,
): Promise<void> {
  const fallback = current || (await deviceIdentity()).device_name;
  const answer = ask(RENAME_PROMPT, fallback);
  if (typeof answer !== 'string') return;
  const name = cleanDeviceName(answer);
  if (!name || name === current) return;
  try {
    await renameDevice(name);
  } catch (err) {
    toast(errorText(err, '改名失败，稍后再试'));
    return;
  }
  await renameThisDevice(name);
  toast('已改名');
  await openDevices();
}

function promptLine(message: string, value: string): string | null {
  return typeof window.prompt === 'function' ? window.prompt(message, value) : null;
}
