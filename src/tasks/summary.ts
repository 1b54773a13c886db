// The list summary the voice command "总结" asks for: the chosen to-dos as numbered lines,
// summarised by the text channel and shown in a sheet.
import { isConfigured } from '../ai/client';
import { summarizeList } from '../ai/write-ups';
import { html } from '../app/html';
import { S } from '../app/state';
import { hideLoading, openSheet, showLoading, toast } from '../app/ui';
import { summaryCandidates, summaryLines } from './model';

export async function summarizeTasks(ids: readonly string[] = [], focus = ''): Promise<void> {
  const list = summaryCandidates(S.tasks, ids);
  if (list.length === 0) {
    toast('没有可总结的待办');
    return;
  }
  if (!isConfigured(S.settings)) {
    toast('总结需要先在「更多 → 模型接口」里填 Key');
    return;
  }
  showLoading('正在总结…');
  let answer = '';
  try {
    answer = (await summarizeList(S.settings!, summaryLines(list), focus)).trim();
  } catch (err) {
    console.error('[tasks] summary failed', err);
  }
  hideLoading();
  // An empty reply is no summary: say so rather than open a blank sheet.
  if (!answer) {
    toast('总结失败了，等会儿再试');
    return;
  }
  openSheet({ title: '清单总结', body: html`<div class="summary-body">${answer}</div>` });
}
