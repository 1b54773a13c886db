// The user's "导出我的数据": the JSON backup (everything, what the private box holds sealed
// under its PIN) and the readable Markdown (only what the open lists show), offered as two
// downloads.
import { offerFile } from '../app/offer-file';
import { toast } from '../app/ui';
import { currentBoxKey } from '../app/box-key';
import { hiddenIds, withoutHidden } from '../local-ai/visibility';
import { withBoxKey } from '../memos/private-box';
import { store } from '../store/index';
import { exportMarkdown } from '../store/markdown';
import { exportAll, type ExportFile } from '../store/snapshot';
import { sealForTransit } from './box-edge';

export const EXPORT_GAP_MS = 400;
export const EXPORT_FAILED = '导出失败，稍后再试';

/** File names carry the UTC date of the export moment. */
export function exportFileName(now: number, ext: 'json' | 'md'): string {
  return `Kivora-导出-${new Date(now).toISOString().slice(0, 10)}.${ext}`;
}

export function exportToast(hidden: number): string {
  return hidden > 0
    ? `已导出 JSON 与 Markdown（加密箱里的 ${hidden} 条只在 JSON 里，已加密）`
    : '已导出 JSON 与 Markdown';
}

/**
 * The readable file and how many records it leaves out: everything the private box hides
 * (a private to-do's spoken sentence and its project's children with it), as everywhere else.
 */
export function readableExport(file: ExportFile, now: number): { text: string; hidden: number } {
  const world = { tasks: file.tasks, memories: file.memories };
  const memories = withoutHidden(file.memories, world);
  const tasks = withoutHidden(file.tasks, world);
  const hidden = file.memories.length - memories.length + file.tasks.length - tasks.length;
  return { text: exportMarkdown({ memories, tasks, now }), hidden };
}

/** The backup file as it leaves the device: what the box hides sealed, its header beside it. */
export async function exportFile(now = Date.now()): Promise<{ file: ExportFile; readable: ExportFile }> {
  const readable = await exportAll(now);
  return { file: (await sealForTransit(readable)).sealed, readable };
}

/** Hands `content` to the browser as a download named `name`. */
export function offerDownload(name: string, type: string, content: string): void {
  offerFile(new Blob([content], { type }), name);
}

const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** Whether the export must wait for the box's PIN: it holds records it could not seal yet. */
async function needsBoxKey(): Promise<boolean> {
  if (await currentBoxKey()) return false;
  const [tasks, memories] = await Promise.all([store.all('tasks'), store.all('memories')]);
  return hiddenIds({ tasks, memories }).size > 0;
}

/**
 * The action "export": both files, then the toast; any failure says so instead. What the box
 * holds goes into the file sealed, so without its key in memory the PIN is asked first.
 */
export async function doExport(): Promise<void> {
  try {
    if (await needsBoxKey()) {
      await withBoxKey('export', writeExport);
      return;
    }
  } catch (err) {
    console.error('[export] failed', err);
    toast(EXPORT_FAILED);
    return;
  }
  await writeExport();
}

async function writeExport(): Promise<void> {
  try {
    const now = Date.now();
    const { file, readable: whole } = await exportFile(now);
    const json = JSON.stringify(file, null, 2);
    const readable = readableExport(whole, now);
    offerDownload(exportFileName(now, 'json'), 'application/json', json);
    toast(exportToast(readable.hidden));
    await pause(EXPORT_GAP_MS);
    offerDownload(exportFileName(now, 'md'), 'text/markdown', readable.text);
  } catch (err) {
    console.error('[export] failed', err);
    toast(EXPORT_FAILED);
  }
}
