// The user's own sync and export: the settings rows "云同步" and "导出我的数据".
import { isSignedIn } from '../account/session';
import { registerActions } from '../app/actions';
import { loadAll, renderAll } from '../app/render';
import { toast } from '../app/ui';
import { openSettings } from '../settings/screen';
import { getSettings } from '../store';
import { doExport } from './export-file';
import { setSyncHooks, Sync } from './sync';

export const SYNC_NEED_LOGIN = '先登录账号才能云同步';
export const SYNC_RUNNING = '正在同步…';
export const SYNC_DONE = '已同步到云端';
export const SYNC_LATER = '暂时没同步（稍后自动重试）';
export const SYNC_FAILED = '同步失败，稍后再试';

/** The action "syncNow": push at once and say how it went, over the re-opened settings. */
export async function syncNow(): Promise<void> {
  if (!isSignedIn(await getSettings())) {
    toast(SYNC_NEED_LOGIN);
    return;
  }
  toast(SYNC_RUNNING);
  try {
    const result = await Sync.push('manual');
    if (result.status !== 'ok') console.info('[sync] manual sync did not finish:', result.status);
    openSettings();
    toast(result.status === 'ok' ? SYNC_DONE : SYNC_LATER);
  } catch (err) {
    openSettings();
    const message = err instanceof Error ? err.message.trim() : '';
    toast(message || SYNC_FAILED);
  }
}

/** After a merge brought other devices' changes: the app's records and lists follow. */
async function reloadRecords(): Promise<void> {
  await loadAll();
  renderAll();
}

setSyncHooks({ recordsChanged: reloadRecords });

registerActions({
  syncNow: () => syncNow(),
  export: () => doExport(),
});
