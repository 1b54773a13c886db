/**
 * How the app reaches the memory nebula: opening it with the visible records, the cached
 * profile and weekly report, and the narrow interface the second brain reports back through.
 */
import { S } from '../app/state';
import { withoutPrivate } from '../local-ai/search';
import type { Category, Memory, Task } from '../store/index';
import { CloudBrain, callbacks, type CloudCallbacks, type CloudPageData } from './brain-page';
import type { CloudTab } from './panels';
import { fmtDay } from './text';

const TABS: readonly string[] = ['profile', 'insight', 'agent', 'rank', 'index'];
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** "3月7日 · 周六": the day label under a weekly report. */
export function weeklyDayLabel(at: number): string {
  return `${fmtDay(at)} · 周${WEEKDAYS[new Date(at).getDay()]}`;
}

/** The second brain fills these once at load; the reprofile handler is kept when already set. */
export function setCloudCallbacks(next: CloudCallbacks): void {
  if (callbacks.onReprofile && next.onReprofile) next = { ...next, onReprofile: callbacks.onReprofile };
  Object.assign(callbacks, next);
}

function pageData(): CloudPageData {
  const report = S.settings?.weeklyReport;
  return {
    memories: withoutPrivate(S.memories, S),
    tasks: withoutPrivate(S.tasks, S),
    profile: S.settings?.agentProfile ?? null,
    weekly: report?.text ? { text: report.text, at: report.at, atText: weeklyDayLabel(report.at) } : null,
  };
}

export function isCloudOpen(): boolean {
  return CloudBrain.isOpen();
}

export function openCloud(tabName = 'profile'): void {
  CloudBrain.open(pageData(), (TABS.includes(tabName) ? tabName : 'profile') as CloudTab);
}

export function closeCloud(): void {
  CloudBrain.close();
}

/** A short line on the nebula page itself. */
export function cloudToast(text: string): void {
  CloudBrain.toast(text);
}

/** Shows an answer under its question in the insight panel (kept as the last answer for saving). */
export function setAskAnswer(question: string, answer: string): void {
  CloudBrain.setAskAnswer(question, answer);
}

/** Shows a weekly report and when it was made. */
export function setWeekly(text: string, at: number): void {
  CloudBrain.setWeekly(text, at, weeklyDayLabel(at));
}

/** What the nebula draws: the records and the agent profile. */
export interface CloudData {
  memories: Memory[];
  tasks: Task[];
  cats: Category[];
  profile: unknown;
}

/** Redraws the open nebula from fresh records (private ones left out). */
export function refreshCloud(data: CloudData): void {
  CloudBrain.refresh({
    memories: withoutPrivate(data.memories, data),
    tasks: withoutPrivate(data.tasks, data),
    profile: data.profile,
  });
}

/** Switches the open nebula to one of its tabs ("profile", "agent" …). */
export function showCloudTab(tabName: string): void {
  if (TABS.includes(tabName)) CloudBrain.showTab(tabName as CloudTab);
}

/** The open nebula's model and view state, for tests and benchmarks. */
export function cloudView(): ReturnType<typeof CloudBrain.debug> {
  return CloudBrain.debug();
}
