// "同步到系统日历" in a browser, where no calendar plugin writes events: a calendar file of the
// open timed to-dos to import once, and, signed in, a subscription address that any calendar
// app polls, so finished, re-timed and deleted to-dos follow. Private to-dos are in neither.
import { calendarFeedAddress, makeCalendarFeed, revokeCalendarFeed } from '../account/calendar-feed';
import { isSignedIn } from '../account/session';
import { registerActions } from '../app/actions';
import { html, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import { openModal, openSheet, toast } from '../app/ui';
import { messageOf } from '../ai/client';
import { buildIcs } from '../store/ics';
import { offerDownload } from '../sync/export-file';

/**
 * The sheet is built around one awaited value, the feed address, and its second block takes one of
 * three shapes from it: a sign-in note, a button to make an address, or the address with its
 * controls. The module keeps no copy of the address: making and revoking both end by opening the
 * sheet again, which reads it afresh, and copying reads it too. Buttons name their handlers in
 * data-act, and the table registered at the end maps those names to functions. The file download
 * is a separate path that uses only the tasks in S.
 */
export const SHEET_TITLE = '同步到系统日历';
const ICS_NAME = 'Kivora-待办.ics';

function fileBlock(): SafeHtml {
  return html`<section class="set-sec">
    <h3 class="set-sec-title">日历文件</h3>
    <div class="set-card">
      <button type="button" class="set-row" data-act="calIcs">
        <span class="set-main"
          ><span class="set-label">下载日历文件（.ics）</span
          ><small class="set-sub">导入一次：现在带时间的待办进日历，之后的变化不会跟着走</small></span
        ><span class="set-right">下载 ›</span>
      </button>
    </div>
  </section>`;
}

/**
 * The sign-in test comes before the address test, so a signed-out user gets the note even when an
 * address is passed in.
 */
function feedBlock(address: string | null): SafeHtml {
  if (!isSignedIn(S.settings)) {
    return html`<section class="set-sec">
      <h3 class="set-sec-title">订阅地址</h3>
      <p class="set-note">登录并同步后可以生成订阅地址：日历 App 会定时更新，做完、改期、删掉的待办都会跟上。</p>
    </section>`;
  }
  if (!address) {
    return html`<section class="set-sec">
      <h3 class="set-sec-title">订阅地址</h3>
      <div class="set-card">
        <button type="button" class="set-row" data-act="calFeedMake">
          <span class="set-main"
            ><span class="set-label">生成订阅地址</span
            ><small class="set-sub">在日历 App 里「添加订阅日历」，待办的变化自动跟上。一个账号只有一个地址，在别的设备上生成过的会失效</small></span
          ><span class="set-right">生成 ›</span>
        </button>
      </div>
    </section>`;
  }
  // Only a leading http: or https: is replaced, because webcal: is the scheme calendar apps
  // commonly register for. The text field and the copy button keep the address as it was given.
  const webcal = address.replace(/^https?:/, 'webcal:');
  return html`<section class="set-sec">
      <h3 class="set-sec-title">订阅地址</h3>
      <label class="mf-field">
      <span class="mf-label">把这个地址加到日历 App 的「订阅日历」</span>
      <input id="calFeedUrl" class="set-field" type="text" readonly value="${address}" aria-label="订阅地址" />
    </label>
    <div class="set-actions">
      <button type="button" class="set-btn primary" data-act="calFeedCopy">复制地址</button>
      <a class="set-btn" href="${webcal}">用日历 App 打开</a>
    </div>
    </section>
    <section class="set-sec">
    <div class="set-card">
      <button type="button" class="set-row" data-act="calFeedRenew">
        <span class="set-main"
          ><span class="set-label">换一个地址</span><small class="set-sub">旧地址立即失效</small></span
        ><span class="set-right">更换 ›</span>
      </button>
      <button type="button" class="set-row danger" data-act="calFeedRevoke">
        <span class="set-main"><span class="set-label">停用订阅</span></span><span class="set-right">停用 ›</span>
      </button>
    </div>
    <p class="set-note">内容来自最近一次云同步，日历 App 一般每小时左右更新一次。地址就是钥匙，别发给别人。</p>
    </section>`;
}

export async function openCalendarSync(): Promise<void> {
  // Awaited before the sheet opens, so the sheet never appears with its feed block still
  // undecided; if this rejects, no sheet is opened.
  const address = await calendarFeedAddress();
  openSheet({
    title: SHEET_TITLE,
    body: html`<section class="set-sec">
        <p class="set-note">
          带时间的待办放进手机或电脑的日历，由日历 App 到点提醒，页面关着也能收到。加密箱里的待办不会出现。
        </p>
      </section>
      ${fileBlock()} ${feedBlock(address)}`,
  });
}

function downloadIcs(): void {
  // Takes the tasks in memory at the moment of the tap; nothing is loaded first.
  const text = buildIcs(S.tasks, { now: Date.now() });
  offerDownload(ICS_NAME, 'text/calendar', text);
  toast('已下载日历文件，用日历 App 打开即可导入');
}

/**
 * `renewing` only picks the success message: a first address and a replacement come from the same
 * call.
 */
async function makeFeed(renewing: boolean): Promise<void> {
  try {
    await makeCalendarFeed();
    toast(renewing ? '已换新地址，旧地址不再更新' : '订阅地址已生成');
  } catch (err) {
    toast(`没能生成订阅地址：${messageOf(err)}`, 3500);
  }
  // Runs after success and failure alike, so the sheet shows the address that now exists, not the
  // one the attempt aimed for.
  await openCalendarSync();
}

async function revokeFeed(): Promise<void> {
  try {
    await revokeCalendarFeed();
    toast('订阅已停用');
  } catch (err) {
    toast(`没能停用：${messageOf(err)}`, 3500);
  }
  await openCalendarSync();
}

async function copyFeed(): Promise<void> {
  const address = await calendarFeedAddress();
  // Without an address there is nothing to copy, and the tap ends without a message.
  if (!address) return;
  try {
    await navigator.clipboard.writeText(address);
    toast('地址已复制');
  } catch {
    // Without clipboard access the address is selected for the user to copy.
    document.querySelector<HTMLInputElement>('#calFeedUrl')?.select();
    toast('长按地址即可复制');
  }
}

registerActions({
  calFeed: () => openCalendarSync(),
  calIcs: () => downloadIcs(),
  calFeedMake: () => makeFeed(false),
  calFeedCopy: () => copyFeed(),
  // Nothing is replaced by the tap itself; makeFeed runs only from the dialog's onOk, since
  // calendars already subscribed must then be given the new address.
  calFeedRenew: () =>
    openModal({
      title: '换一个订阅地址？',
      body: html`旧地址会立即失效，已经订阅的日历要换成新地址。`,
      okText: '更换',
      onOk: () => makeFeed(true),
    }),
  calFeedRevoke: () =>
    openModal({
      title: '停用日历订阅？',
      body: html`已经订阅的日历不再更新，日历里的待办停在现在的样子。`,
      okText: '停用',
      onOk: () => revokeFeed(),
    }),
});
