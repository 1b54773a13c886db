/**
 * The nebula's two write-ups: the weekly report and the agent profile. Each is made on a
 * tap, cached in the settings for six hours, and guarded by its own busy flag. Private
 * memos and to-dos never go in.
 */
import { describeError, isConfigured } from '../ai/client';
import { agentProfile, summarizeWeekly, type AgentProfile, type ProfileSample } from '../ai/write-ups';
import { DAY_MS } from '../store/time';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { cloudToast, refreshCloud, setWeekly, showCloudTab } from '../cloud/page';
import { withoutPrivate } from '../local-ai/search';
import { getSettings, saveSettings, type Memory, type Settings, type Task } from '../store/index';

export const CACHE_MS = 6 * 60 * 60 * 1000;
const WEEK_MS = 7 * DAY_MS;
const MEMORY_LINES = 60;
const TASK_LINES = 40;
const LINE_MAX = 80;
const SAMPLES = 80;
const DEFAULT_DOMAIN = '生活';

export const REPORT_TEXTS = {
  noChannel: '先在「更多 → 模型接口」里填 Key',
  weeklyCached: '周报刚生成过，给你看最新的',
  weeklyEmpty: '这周还没有记录，先叭叭几句再来',
  weeklyBusy: '栗仔正在翻你这周的记忆…',
  weeklyDone: '本周报告出炉了',
  weeklyFailed: '生成失败：',
  weeklyNoContent: '模型这次没有返回内容',
  profileCached: '栗仔刚读过你的记忆，还没攒出新东西',
  profileBusy: '栗仔正在重新读你的记忆…',
  profileDone: '栗仔更新了对你的认识',
  profileFailed: '这次没读成，稍后再试',
} as const;

const oneLine = (text: string): string => text.replace(/\s+/gu, ' ').trim();
const newestFirst = <T extends { createdAt: number }>(a: T, b: T): number =>
  (b.createdAt || 0) - (a.createdAt || 0);

/** This week's memos with anything to say, newest first. */
export function weekMemories(
  memories: readonly Memory[],
  now = Date.now(),
  tasks: readonly Task[] = [],
): Memory[] {
  return withoutPrivate(memories, { tasks, memories })
    .filter((m) => (m.createdAt || 0) > now - WEEK_MS && (m.summary || m.text || m.ordered))
    .sort(newestFirst);
}

/** "[3/7 · 日记] body": the summary, else the text, else the ordered text, on one line. */
export function memoryLine(m: Memory): string {
  const d = new Date(m.createdAt);
  const diary = m.kind === 'diary' ? ' · 日记' : '';
  const body = oneLine(m.summary || m.text || m.ordered).slice(0, LINE_MAX);
  return `[${d.getMonth() + 1}/${d.getDate()}${diary}] ${body}`;
}

/** The newest to-dos as "[已完成] title（含 n 个子项）" lines. */
export function taskLines(tasks: readonly Task[]): string[] {
  return withoutPrivate(tasks, { tasks, memories: [] })
    .sort(newestFirst)
    .slice(0, TASK_LINES)
    .map((t) => {
      const kids = t.children.length > 0 ? `（含 ${t.children.length} 个子项）` : '';
      return `[${t.status === 'done' ? '已完成' : '进行中'}] ${t.title}${kids}`;
    });
}

/** A cheap fingerprint of the lines a report was made from. */
export function linesFingerprint(lines: readonly string[]): string {
  let h = 0x811c9dc5;
  for (const line of lines) {
    for (let i = 0; i < line.length; i++) h = Math.imul(h ^ line.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 10, 0x01000193);
  }
  return `${lines.length}:${(h >>> 0).toString(36)}`;
}

/** Memos with more than four characters of ordered text, else text. */
export function substantialCount(memories: readonly Memory[], tasks: readonly Task[] = []): number {
  return withoutPrivate(memories, { tasks, memories }).filter((m) => (m.ordered || m.text || '').length > 4)
    .length;
}

/** The profile's samples: the 80 newest visible memos with more than three characters. */
export function profileSamples(memories: readonly Memory[], tasks: readonly Task[] = []): ProfileSample[] {
  return withoutPrivate(memories, { tasks, memories })
    .sort(newestFirst)
    .slice(0, SAMPLES)
    .map((m) => ({ domain: m.domain || DEFAULT_DOMAIN, text: oneLine(m.ordered || m.text || '') }))
    .filter((s) => s.text.length > 3);
}

const settingsNow = async (): Promise<Settings> => S.settings ?? (await getSettings());

/** A write-up that ignores a new request while one is being made; the guard ends in every case. */
function oneAtATime(make: (now: number) => Promise<void>): (now?: number) => Promise<void> {
  let busy = false;
  return async (now = Date.now()) => {
    if (busy) return;
    busy = true;
    try {
      await make(now);
    } finally {
      busy = false;
    }
  };
}

export const generateWeeklyReport = oneAtATime((now) => makeWeeklyReport(now));

async function makeWeeklyReport(now: number): Promise<void> {
  const settings = await settingsNow();
  if (!isConfigured(settings)) {
    toast(REPORT_TEXTS.noChannel);
    return;
  }
  const week = weekMemories(S.memories, now, S.tasks);
  const memLines = week.slice(0, MEMORY_LINES).map(memoryLine);
  const fp = linesFingerprint(memLines);
  const cached = settings.weeklyReport;
  // Within six hours the cache stands only while this week's memos are what it was made from.
  if (cached?.text && now - cached.at < CACHE_MS && cached.fp === fp) {
    setWeekly(cached.text, cached.at);
    cloudToast(REPORT_TEXTS.weeklyCached);
    return;
  }
  if (week.length === 0 && withoutPrivate(S.tasks, S).length === 0) {
    cloudToast(REPORT_TEXTS.weeklyEmpty);
    return;
  }
  cloudToast(REPORT_TEXTS.weeklyBusy);
  try {
    const text = await summarizeWeekly(settings, memLines, taskLines(S.tasks));
    if (!text) throw new Error(REPORT_TEXTS.weeklyNoContent);
    S.settings = await saveSettings({ weeklyReport: { text, at: now, fp } });
    setWeekly(text, now);
    cloudToast(REPORT_TEXTS.weeklyDone);
  } catch (err) {
    cloudToast(REPORT_TEXTS.weeklyFailed + describeError(err));
  }
}

const hasContent = (p: AgentProfile): boolean => !!p.persona || p.traits.length > 0;

export const generateAgentProfile = oneAtATime((now) => makeAgentProfile(now));

async function makeAgentProfile(now: number): Promise<void> {
  const settings = await settingsNow();
  if (!isConfigured(settings)) {
    toast(REPORT_TEXTS.noChannel);
    return;
  }
  const count = substantialCount(S.memories, S.tasks);
  const fresh = !!settings.agentProfile && now - (settings.agentProfileAt || 0) < CACHE_MS;
  if (fresh && settings.agentProfileMemN > 0 && count === settings.agentProfileMemN) {
    cloudToast(REPORT_TEXTS.profileCached);
    return;
  }
  cloudToast(REPORT_TEXTS.profileBusy);
  try {
    const profile = await agentProfile(settings, profileSamples(S.memories, S.tasks));
    if (!hasContent(profile)) throw new Error('EMPTY_PROFILE');
    S.settings = await saveSettings({
      agentProfile: { ...profile, at: now },
      agentProfileAt: now,
      agentProfileMemN: count,
    });
    refreshCloud({ memories: S.memories, tasks: S.tasks, cats: S.cats, profile: S.settings.agentProfile });
    showCloudTab('agent');
    cloudToast(REPORT_TEXTS.profileDone);
  } catch (err) {
    console.warn('[brain] agent profile failed', err);
    cloudToast(REPORT_TEXTS.profileFailed);
  }
}
