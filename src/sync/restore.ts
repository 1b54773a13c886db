// "从备份恢复": the user picks a Kivora JSON export, sees what it holds, and merges it into
// this device's records or, after a confirmation, replaces them with it. The file is read and
// checked whole first; a file that is refused changes nothing.
import { registerActions } from '../app/actions';
import { html } from '../app/html';
import { announceMerged } from '../app/nav-events';
import { loadAll, renderAll } from '../app/render';
import { S } from '../app/state';
import { closeSheet, openSheet, toast } from '../app/ui';
import { readSnapshot, SnapshotError, type SnapshotData } from '../store/snapshot-read';
import { EXPORT_APP, EXPORT_VERSION, importSnapshot, type ImportMode } from '../store/snapshot';
import { adoptArrivingVault, openArriving, sealedIdsOf } from './box-edge';
import { Sync } from './sync';

export const BACKUP_PICK_ID = 'backupPick';
/** Far past any export a phone makes; a larger file is not read into memory. */
export const BACKUP_MAX_BYTES = 256 * 1024 * 1024;

export const NOT_A_BACKUP = '这不是 Kivora 导出的备份文件，本机记录没有改动';
export const BROKEN_BACKUP = '备份文件有损坏，没有导入，本机记录没有改动';
export const BACKUP_TOO_LARGE = '备份文件太大，没有导入';
export const RESTORE_FAILED = '恢复没有完成，本机记录没有改动，请再试一次';

export interface Backup {
  exportedAt: number;
  data: SnapshotData;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The backup a file's text holds, checked whole; throws with the text to show otherwise. */
export function readBackup(text: string): Backup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SnapshotError(NOT_A_BACKUP);
  }
  if (!isObject(parsed) || parsed.app !== EXPORT_APP || parsed.version !== EXPORT_VERSION) {
    throw new SnapshotError(NOT_A_BACKUP);
  }
  const exportedAt = typeof parsed.exportedAt === 'string' ? Date.parse(parsed.exportedAt) : NaN;
  let data: SnapshotData;
  try {
    data = readSnapshot(parsed);
  } catch {
    throw new SnapshotError(BROKEN_BACKUP);
  }
  return { exportedAt: Number.isFinite(exportedAt) ? exportedAt : 0, data };
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function backupDate(ms: number): string {
  if (!ms) return '时间不明';
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What a backup holds, in one line. */
export function backupCounts(data: SnapshotData): string {
  const n = (list: unknown[] | undefined) => list?.length ?? 0;
  return `${n(data.tasks)} 件待办 · ${n(data.memories)} 条记忆 · ${n(data.stages)} 个阶段 · ${n(data.diaries)} 篇日记`;
}

// ---------------------------------------------------------------- the sheets

/** The backup picked last, until it is used or another is picked. */
let picked: Backup | null = null;
let restoring = false;

function pickerInput(): HTMLInputElement {
  let input = document.getElementById(BACKUP_PICK_ID) as HTMLInputElement | null;
  if (input) return input;
  input = document.createElement('input');
  input.type = 'file';
  input.id = BACKUP_PICK_ID;
  input.accept = '.json,application/json';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input!.files?.[0];
    if (file) void openPicked(file);
  });
  document.body.appendChild(input);
  return input;
}

/** The row "从备份恢复": the device's file picker, opened within the tap. */
export function pickBackup(): void {
  const input = pickerInput();
  input.value = '';
  input.click();
}

export async function openPicked(file: Blob): Promise<void> {
  picked = null;
  if (file.size > BACKUP_MAX_BYTES) {
    toast(BACKUP_TOO_LARGE, 4000);
    return;
  }
  try {
    picked = readBackup(await file.text());
  } catch (err) {
    console.warn('[restore] file refused', err);
    toast(err instanceof SnapshotError ? err.message : NOT_A_BACKUP, 4000);
    return;
  }
  showBackup(picked);
}

function showBackup(backup: Backup): void {
  openSheet({
    title: '从备份恢复',
    body: html`<div class="restore">
      <p class="restore-lead">这份备份导出于 <b>${backupDate(backup.exportedAt)}</b></p>
      <p class="restore-counts">${backupCounts(backup.data)}</p>
      <p class="set-note">合并：备份里的记录并入本机，同一条记录两边都改过时留较新的，本机删掉的不会回来。</p>
      <p class="set-note">替换：本机记录换成备份里的，备份里没有的会删掉；开着云同步时，其它设备也会跟着变。</p>
      <div class="set-actions">
        <button type="button" class="set-btn" data-act="restoreMerge">合并到本机</button>
        <button type="button" class="set-btn danger" data-act="restoreReplace">替换本机记录</button>
      </div>
    </div>`,
  });
}

function confirmReplace(): void {
  if (!picked) return;
  openSheet({
    title: '替换本机记录',
    body: html`<div class="restore">
      <p class="restore-lead">
        本机现在的 <b>${S.tasks.length}</b> 件事和 <b>${S.memories.length}</b> 条记忆，会换成备份里的
        ${backupCounts(picked.data)}。
      </p>
      <p class="set-note">备份里没有的记录会被删除；建议先导出一份当前的数据。</p>
      <div class="set-actions">
        <button type="button" class="set-btn" data-act="restoreBack">返回</button>
        <button type="button" class="set-btn danger" data-act="restoreReplaceConfirm">确认替换</button>
      </div>
    </div>`,
  });
}

const DONE: Record<Exclude<ImportMode, 'replace'>, string> = {
  merge: '已把备份合并到本机',
  restore: '已用备份替换本机记录',
};

async function restore(mode: 'merge' | 'restore'): Promise<void> {
  const backup = picked;
  if (!backup || restoring) return;
  restoring = true;
  try {
    // What the box sealed comes in opened where its key is here, else as it came.
    const { data, sealed } = await openArriving(backup.data);
    await adoptArrivingVault(data, sealed, { fromFile: true });
    const result = await importSnapshot(data, mode, Date.now(), { sealedIds: sealedIdsOf(sealed) });
    picked = null;
    await loadAll();
    renderAll();
    announceMerged({ memories: result.changed.memories, tasks: result.changed.tasks });
    closeSheet();
    toast(DONE[mode]);
    // What changed here goes to the cloud like any other edit.
    if (result.written || result.deleted || result.settings) Sync.schedule();
  } catch (err) {
    console.error('[restore] failed', err);
    toast(RESTORE_FAILED, 4000);
  } finally {
    restoring = false;
  }
}

registerActions({
  restoreBackup: () => pickBackup(),
  restoreMerge: () => restore('merge'),
  restoreReplace: () => confirmReplace(),
  restoreReplaceConfirm: () => restore('restore'),
  restoreBack: () => (picked ? showBackup(picked) : undefined),
});
