// "删除全部数据": two confirmations, then everything on this device goes — records, settings,
// armed reminders, sync state and whatever could bring a record back.
import { deleteCloudCopy } from '../account/api';
import { isSignedIn } from '../account/session';
import { endSessionRemotely } from '../account/sign-out';
import { registerActions } from '../app/actions';
import { forgetBoxKeys } from '../app/box-key';
import { forgetFailedDrafts } from '../capture/pipeline';
import { forgetMemoJournal } from '../memos/doc-journal';
import { html } from '../app/html';
import { loadAll, renderAll } from '../app/render';
import { S } from '../app/state';
import { closeModal, closeSheet, openSheet, toast } from '../app/ui';
import { renderDrawer } from '../memos/drawer';
import { checkPin, hasPin } from '../memos/private-box';
import { cancelTask } from '../notify/reminders';
import { getSettings, store } from '../store/index';
import { Sync } from '../sync/sync';
import { closeAllSnacks } from '../app/snackbar';
import { WakeWord } from '../wake/wake-word';
import { showOnboarding } from './onboarding';
import { normalView, showView } from './apply';

const CONFIRM_WORD = '删除';

/** The choice, for a signed-in user, to delete the cloud copy as well. */
function cloudChoice(email: string): ReturnType<typeof html> {
  return html`<label class="wipe-cloud">
      <input id="wipeCloud" type="checkbox" />
      <span>同时删除云端副本（${email}）</span>
    </label>
    <p class="set-note">不勾选时云端副本保留，重新登录还能取回；勾选后其它已登录的设备下次同步时会把它们自己的记录再传上去。</p>`;
}

export async function openWipe(): Promise<void> {
  const pin = await hasPin();
  const settings = await getSettings();
  const tasks = S.tasks.length;
  const memos = S.memories.length;
  const second = pin
    ? html`<p class="wipe-step">第二重确认：输入加密箱 PIN 码</p>
        <input id="wipeInput" class="set-field" type="password" inputmode="numeric" autocomplete="off" placeholder="PIN 码" />`
    : html`<p class="wipe-step">第二重确认：在下面输入「<b>${CONFIRM_WORD}</b>」两个字</p>
        <input id="wipeInput" class="set-field" type="text" autocomplete="off" placeholder="输入 删除" />`;
  openSheet({
    title: '删除全部数据',
    body: html`<div class="wipe">
      <p class="wipe-lead">
        这会删除本机上的 <b>${tasks}</b> 件事和 <b>${memos}</b> 条记忆，<b>不可恢复</b>。
      </p>
      <p class="set-note">建议先导出一份备份。</p>
      ${isSignedIn(settings) ? cloudChoice(settings.kivoraAccount?.email ?? '') : ''} ${second}
      <div class="set-actions">
        <button type="button" class="set-btn" data-act="export">先导出备份</button>
        <button type="button" class="set-btn danger" data-act="wipeConfirm">确认全部删除</button>
      </div>
    </div>`,
  });
}

/** Takes back what could outlive the records or bring one back. */
async function releaseEverything(): Promise<void> {
  for (const t of await store.all('tasks')) {
    await cancelTask(t.id).catch((err) => console.error('[wipe] reminder withdrawal failed', t.id, err));
  }
  await WakeWord.stop().catch((err) => console.warn('[wipe] wake word stop failed', err));
  S.undoStack = [];
  S.pendingTidy = undefined;
  closeAllSnacks();
  // A confirmation still counting down (a spoken delete, say) must not act on wiped records.
  closeModal();
  Sync.resetLocal();
}

function resetScreenState(): void {
  S.catFilter = null;
  S.starOnly = false;
  S.memoFilter = '';
  S.memoStarOnly = false;
  S.taskSearch = '';
  S.memoSearch = '';
  S.collapsed.clear();
  S.reminded.clear();
  forgetFailedDrafts();
  forgetMemoJournal();
}

/** Clears this device: every record store but the categories, and the settings. */
export async function wipeDevice(): Promise<void> {
  await releaseEverything();
  try {
    await store.wipeAll();
  } finally {
    // The box's PIN went with the records: its key in memory goes too.
    forgetBoxKeys();
    // Writes of the clearing itself may have asked for a push: it must not happen.
    Sync.resetLocal();
    await loadAll().catch((err) => console.error('[wipe] reload failed', err));
    resetScreenState();
    showView(normalView(S.settings?.defaultView));
    renderAll();
    renderDrawer();
  }
}

let wiping = false;

async function confirmed(typed: string): Promise<boolean> {
  if (await hasPin()) {
    const check = await checkPin(typed);
    if (!check.ok) toast(check.message || 'PIN 码不对');
    return check.ok;
  }
  if (typed !== CONFIRM_WORD) toast('请输入「删除」两个字确认');
  return typed === CONFIRM_WORD;
}

/** Deletes the cloud copy when asked to; false (and says why) when that failed. */
async function deleteCloudIfAsked(): Promise<boolean> {
  const box = document.getElementById('wipeCloud') as HTMLInputElement | null;
  if (!box?.checked) return true;
  try {
    await deleteCloudCopy();
    return true;
  } catch (err) {
    console.error('[wipe] deleting the cloud copy failed', err);
    const why = err instanceof Error && err.message.trim() ? err.message : '网络异常';
    toast(`云端副本没有删掉（${why}），本机数据也还没删除`, 4000);
    return false;
  }
}

export async function confirmWipe(): Promise<void> {
  if (wiping) return;
  wiping = true;
  try {
    const field = document.getElementById('wipeInput') as HTMLInputElement | null;
    if (!(await confirmed((field?.value ?? '').trim()))) return;
    if (!(await deleteCloudIfAsked())) return;
    // The session ends on the service too, without the wipe waiting for it.
    void endSessionRemotely(await getSettings());
    try {
      await wipeDevice();
    } catch (err) {
      console.error('[wipe] failed', err);
      toast('删除没有完成，请再试一次', 4000);
      return;
    }
    closeSheet();
    toast('已清空');
    showOnboarding();
  } finally {
    wiping = false;
  }
}

registerActions({
  wipe: () => openWipe(),
  wipeConfirm: () => confirmWipe(),
});
