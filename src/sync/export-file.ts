// The user's "导出我的数据": the JSON backup (everything, private items flagged) and the
// readable Markdown (only what the open lists show), offered as two downloads.
import { offerFile } from '../app/offer-file';
import { toast } from '../app/ui';
import { withoutPrivate } from '../local-ai/search';
import { exportMarkdown } from '../store/markdown';
import { exportAll, type ExportFile } from '../store/snapshot';

export const EXPORT_GAP_MS = 400;
export const EXPORT_FAILED = '导出失败，稍后再试';

/** File names carry the UTC date of the export moment. */
export function exportFileName(now: number, ext: 'json' | 'md'): string {
  return `Kivora-导出-${new Date(now).toISOString().slice(0, 10)}.${ext}`;
}

export function exportToast(hidden: number): string {
  return hidden > 0
    ? `已导出 JSON 与 Markdown（加密箱里的 ${hidden} 条只在 JSON 里）`
    : '已导出 JSON 与 Markdown';
}

/** The readable file and how many items it leaves out for the private box. */
export function readableExport(file: ExportFile, now: number): { text: string; hidden: number } {
  const memories = withoutPrivate(file.memories);
  const tasks = withoutPrivate(file.tasks);
  const hidden = file.memories.length - memories.length + file.tasks.length - tasks.length;
  return { text: exportMarkdown({ memories, tasks, now }), hidden };
}

/** Hands `content` to the browser as a download named `name`. */
export function offerDownload(name: string, type: string, content: string): void {
  offerFile(new Blob([content], { type }), name);
}

const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** The action "export": both files, then the toast; any failure says so instead. */
export async function doExport(): Promise<void> {
  try {
    const now = Date.now();
    const file = await exportAll(now);
    const json = JSON.stringify(file, null, 2);
    const readable = readableExport(file, now);
    offerDownload(exportFileName(now, 'json'), 'application/json', json);
    toast(exportToast(readable.hidden));
    await pause(EXPORT_GAP_MS);
    offerDownload(exportFileName(now, 'md'), 'text/markdown', readable.text);
  } catch (err) {
    console.error('[export] failed', err);
    toast(EXPORT_FAILED);
  }
}
