// The user's own sync and export: the settings rows "云同步" (sync now, and the switch that
// turns it off on this device) and "导出我的数据".
import { isSignedIn } from '../account/session';
import { registerActions } from '../app/actions';
import { announceMerged } from '../app/nav-events';
import { loadAll, renderAll } from '../app/render';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { storeMissingVectors } from '../memos/memo-vectors';
import { writeSettings } from '../settings/apply';
import { openSettings, reopenSettings } from '../settings/screen';
import { getSettings } from '../store';
import type { ImportResult } from '../store/snapshot';
import { doExport } from './export-file';
import { CLOUD_REBUILT, setSyncHooks, Sync } from './sync';
import './restore';

export const SYNC_NEED_LOGIN = '先登录账号才能云同步';
export const SYNC_RUNNING = '正在同步…';
export const SYNC_DONE = '已同步到云端';
export const SYNC_LATER = '暂时没同步（稍后自动重试）';
export const SYNC_FAILED = '同步失败，稍后再试';
export const SYNC_IS_OFF = '这台设备的云同步已关闭，打开开关后才会同步';
export const SYNC_TURNED_OFF = '云同步已关闭：这台设备不再上传和下载，云端副本保留';
export const SYNC_TURNED_ON = '云同步已开启';

/** The action "syncNow": push at once and say how it went, over the re-opened settings. */
export async function syncNow(): Promise<void> {
  const settings = await getSettings();
  if (!isSignedIn(settings)) {
    toast(SYNC_NEED_LOGIN);
    return;
  }
  if (settings.syncOff) {
    toast(SYNC_IS_OFF);
    return;
  }
  toast(SYNC_RUNNING);
  try {
    const result = await Sync.push('manual');
    if (result.status !== 'ok') console.info('[sync] manual sync did not finish:', result.status);
    openSettings();
    if (result.status !== 'ok') toast(SYNC_LATER);
    else toast(result.rebuilt ? CLOUD_REBUILT : SYNC_DONE, result.rebuilt ? 4000 : undefined);
  } catch (err) {
    openSettings();
    const message = err instanceof Error ? err.message.trim() : '';
    toast(message || SYNC_FAILED);
  }
}

/** The switch "云同步" of this device: off stops pushing and pulling; on syncs at once. */
export async function syncToggle(): Promise<void> {
  const off = !(S.settings?.syncOff === true);
  if (!(await writeSettings({ syncOff: off }))) return;
  if (off) Sync.stop();
  reopenSettings();
  toast(off ? SYNC_TURNED_OFF : SYNC_TURNED_ON);
  if (!off) void Sync.afterLogin();
}

/** After a merge brought other devices' changes: the records, the lists and an open memo page follow. */
async function recordsChanged(changes: ImportResult): Promise<void> {
  await loadAll();
  renderAll();
  announceMerged({ memories: changes.changed.memories, tasks: changes.changed.tasks });
  const fresh = new Set(changes.changed.memories);
  void storeMissingVectors(S.memories.filter((m) => fresh.has(m.id))).catch((err: unknown) =>
    console.warn('[sync] vectors of merged memos failed', err),
  );
}

setSyncHooks({ recordsChanged, tell: (message) => toast(message, 4000) });

registerActions({
  syncNow: () => syncNow(),
  syncToggle: () => syncToggle(),
  export: () => doExport(),
});
