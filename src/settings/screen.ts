// The settings screen "更多": account, record lists, privacy, home defaults, reminders and
// sync, the model channel and "关于". Each row names its action; the small toggles live here,
// the sheets the rows open in their own modules.
import { isConfigured } from '../ai/client';
import { isSignedIn } from '../account/session';
import { signOut } from '../account/sign-out';
import { checkUpdate, refreshAppVersion, type AppVersion } from '../account/update';
import { registerActions } from '../app/actions';
import { deployConfig } from '../store/deploy-config';
import { html, type SafeHtml } from '../app/html';
import { S, type TaskView } from '../app/state';
import { openSheet, toast } from '../app/ui';
import { withoutPrivate } from '../local-ai/search';
import { browserReminderNote, testNotify } from '../notify/reminders';
import { remindsInBrowser } from '../notify/backend';
import type { MemoryScope, Settings, UseCase } from '../store/index';
import { settingsDefaults } from '../store/settings';
import { WakeWord } from '../wake/wake-word';
import { syncState, type SyncState } from '../sync/sync-state';
import { normalView, showView, writeSettings } from './apply';
import { baseLabel } from './channel';
import { showGuide } from './onboarding';
import { updateRowSub, versionText, wakeRow } from './platform-rows';
import { doneThisWeek } from './record-lists';
import { settingsRow as row, settingsSection as section } from './rows';
// The sheets opened from the rows register their actions on load.
import './calendar-test';
import './calendar-sync';
import './done-list';
import './all-records';
import './model-form';
import './perf-check';
import './pickers';
import './wipe';

/**
 * Typed as a Record over MemoryScope, so adding a scope without a label here fails to compile. A
 * value stored outside the type gets no such check, which is why privacySection still falls back
 * to the label of `all`.
 */
export const SCOPE_LABEL: Record<MemoryScope, string> = {
  all: '全部记入（待办 + 感悟）',
  taskOnly: '只记待办，不存感悟',
  ask: '每条都先问一次',
};

export const USE_CASE_LABEL: Record<UseCase, string> = {
  work: '开会 / 会议纪要',
  sales: '客户跟进',
  daily: '每天记录',
  all: '都在用',
};

export const VIEW_LABEL: Record<TaskView, string> = { today: '今天', week: '最近 7 天', all: '全部' };
/**
 * The cycle behind the default-view row: each tap moves one step, today to week to all and back to
 * today. Every TaskView needs a successor here, or viewDefault would write undefined.
 */
const NEXT_VIEW: Record<TaskView, TaskView> = { today: 'week', week: 'all', all: 'today' };

const PRIVACY_NOTE =
  '记录默认只存在这台设备；登录并开启同步后，会同步到你自己的账号空间（随时可关，注销即删）。AI 只接收当次要整理的内容、不用于训练；接口 Key 只存在本地。';

/**
 * Stays null until a lookup started by openSettings brings a version, then lasts for the life of
 * the module, so later openings can show it at once.
 */
let appVersion: AppVersion | null = null;

/**
 * Falls back to the defaults while S.settings is still empty, so the screen can render and the
 * toggles can work out their next value without a null check.
 */
function current(): Settings {
  return S.settings ?? settingsDefaults();
}

/** The feedback list is the administrator's alone; both addresses compare in lower case. */
export function isAdministrator(s: Settings, adminEmail = deployConfig().adminEmail): boolean {
  const admin = adminEmail.trim().toLowerCase();
  const mine = (s.kivoraAccount?.email ?? '').trim().toLowerCase();
  // The check for an empty `admin` matters: with no address configured, an account without an
  // email would otherwise match, since both sides would be ''.
  return isSignedIn(s) && admin !== '' && mine === admin;
}

function accountSection(s: Settings): SafeHtml {
  if (isSignedIn(s)) {
    return section('账号', [
      row({
        label: s.kivoraAccount?.email ?? '',
        sub: '已登录',
        right: '退出',
        act: 'accountLogout',
        alone: true,
      }),
      row({
        label: '注销账号',
        sub: '删除云端账号、登录设备和云端副本（本机记录保留）',
        right: '›',
        act: 'accountDelete',
        danger: true,
      }),
    ]);
  }
  return section('账号', [
    row({ label: '登录 / 注册', sub: '邮箱 + 密码 · 注册即建立云端身份', right: '›', act: 'accountAuth' }),
  ]);
}

/**
 * `now` sets the week that doneThisWeek counts in. The record count is taken after withoutPrivate,
 * so it can be lower than S.memories.length.
 */
function recordsSection(now: number): SafeHtml {
  return section('', [
    row({ label: '已完成', sub: `本周 ${doneThisWeek(S.tasks, now)} 件`, right: '›', act: 'doneList' }),
    row({
      label: '全部记录',
      sub: `${withoutPrivate(S.memories, S).length} 条`,
      right: '›',
      act: 'allRecords',
    }),
    row({ label: '阶段结算', sub: '开启新阶段，归档上一段', right: '›', act: 'stageSettle' }),
  ]);
}

/**
 * The `??` fallbacks affect only the text shown, not the stored setting. The use case has two: the
 * inner one covers a setting that was never chosen, the outer one a stored value that has no
 * label.
 */
function privacySection(s: Settings): SafeHtml {
  return section(
    '隐私',
    [
      row({
        label: '记入大脑的范围',
        sub: SCOPE_LABEL[s.memoryScope] ?? SCOPE_LABEL.all,
        right: '更改 ›',
        act: 'scopePicker',
        alone: true,
      }),
      row({
        label: '使用场景',
        sub: USE_CASE_LABEL[s.useCase ?? 'all'] ?? USE_CASE_LABEL.all,
        right: '更改 ›',
        act: 'useCase',
        alone: true,
      }),
      row({ label: '流畅度自检', sub: '滚动 2.5 秒，看真实帧率与掉帧', right: '›', act: 'perfCheck' }),
      row({ label: '导出我的数据', sub: 'JSON / Markdown，随时带走', right: '›', act: 'export' }),
      row({ label: '从备份恢复', sub: '选一份 Kivora 导出的 JSON 文件', right: '›', act: 'restoreBackup' }),
      row({ label: '删除全部数据', sub: '本机存储，删除后不可恢复', right: '›', act: 'wipe', danger: true }),
    ],
    PRIVACY_NOTE,
  );
}

/**
 * Anything but 'memo' reads as the to-do page, the same test homeDefault uses, so the label and
 * the toggle agree even when homePage is unset.
 */
function homeSection(s: Settings): SafeHtml {
  return section('主页', [
    row({
      label: '打开先看哪页',
      sub: s.homePage === 'memo' ? '备忘录' : '待办',
      right: '更改 ›',
      act: 'homeDefault',
    }),
    row({
      label: '待办默认视图',
      sub: VIEW_LABEL[normalView(s.defaultView)],
      right: '更改 ›',
      act: 'viewDefault',
    }),
  ]);
}

/**
 * Local wall-clock time in 24-hour form, each part padded to two digits: five past nine in the
 * morning gives "09:05".
 */
const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The second line of "云同步": quiet while all is well, the reason while syncs fail. */
export function syncLine(state: SyncState): string {
  // With error "E" and a retryAt at 09:05 local time the line reads "上次没同步成功：E · 09:05 自动再试". A
  // missing or zero retryAt gives the vaguer "稍后自动再试" instead of a false time.
  if (state.phase === 'failing') {
    const when = state.retryAt ? ` · ${clock(state.retryAt)} 自动再试` : ' · 稍后自动再试';
    return `上次没同步成功：${state.error ?? '同步失败'}${when}`;
  }
  // Unlike the failing phase, this text promises no automatic retry. Phases other than these two
  // fall through to the quiet line.
  if (state.phase === 'stopped') return `没有上传：${state.error ?? '同步失败'}`;
  return '已登录 · 点击立即同步到云端';
}

/**
 * Returns an array, not a section, because remindSection spreads these rows between the reminder
 * rows and the account-only ones. Signed out there is one row and no switch.
 */
function syncRows(s: Settings): SafeHtml[] {
  if (!isSignedIn(s)) {
    return [row({ label: '云同步', sub: '登录后可在多台设备间同步', right: '未登录', act: 'syncNow' })];
  }
  // Only an explicit true turns sync off, so settings that never stored syncOff count as on.
  const on = s.syncOff !== true;
  const state = syncState();
  // Requires `on` as well: a failure left in the sync state must not mark the row once this device
  // has sync switched off.
  const troubled = on && (state.phase === 'failing' || state.phase === 'stopped');
  return [
    row({
      label: '云同步',
      sub: on ? syncLine(state) : '已关闭 · 这台设备不上传也不下载',
      right: on ? '同步 ›' : '已关闭',
      rightClass: troubled ? 'sync-mark' : undefined,
      act: 'syncNow',
    }),
    row({
      label: '在这台设备上同步',
      sub: on ? '开 · 记录在这台设备和你的账号之间同步' : '关 · 云端副本保留，注销账号才会删除',
      right: on ? 'ON' : 'OFF',
      rightClass: on ? 'switch on' : 'switch',
      act: 'syncToggle',
    }),
  ];
}

function remindSection(s: Settings): SafeHtml {
  const signedIn = isSignedIn(s);
  const browser = remindsInBrowser();
  const rows = [...(browser ? browserReminderRows() : shellReminderRows(s)), ...syncRows(s)];
  if (signedIn) {
    rows.push(
      row({ label: '登录设备', sub: '最多 5 台 · 可远程踢掉别的设备', right: '管理 ›', act: 'devMgr' }),
    );
  }
  // Needs no separate sign-in test, since isAdministrator already includes one.
  if (isAdministrator(s)) {
    rows.push(row({ label: '用户反馈', sub: '语音里识别到的吐槽与报障', right: '查看 ›', act: 'fbList' }));
  }
  return section('提醒同步', rows, browser ? browserReminderNote() : undefined);
}

/** In the shell its plugins write the calendar and ring the reminders. */
function shellReminderRows(s: Settings): SafeHtml[] {
  return [
    row({
      label: '同步到系统日历',
      sub: s.calSync ? '开 · 带时间的待办自动写日历并提醒' : '关',
      right: `${s.calSync ? '已开启' : '已关闭'} ›`,
      act: 'calSync',
    }),
    row({
      label: '测试到点提醒',
      sub: '1 分钟后弹一条系统通知（App 关掉也能收到）',
      right: '试一下 ›',
      act: 'notifyTest',
    }),
    row({
      label: '测试日历提醒',
      sub: '申请日历权限，并写一条 3 分钟后的测试日程',
      right: '试一下 ›',
      act: 'calTest',
    }),
  ];
}

/** In a browser: a calendar file or feed, and the browser's own notifications. */
function browserReminderRows(): SafeHtml[] {
  return [
    row({
      label: '同步到系统日历',
      sub: '日历文件或订阅地址 · 由日历 App 到点提醒',
      right: '设置 ›',
      act: 'calFeed',
    }),
    row({
      label: '测试到点提醒',
      sub: '1 分钟后弹一条浏览器通知',
      right: '试一下 ›',
      act: 'notifyTest',
    }),
  ];
}

function modelSection(s: Settings): SafeHtml {
  const ready = isConfigured(s);
  const label = `${ready ? '已配置' : '未配置'} · 当前${ready ? '使用真实模型' : '使用本地引擎'}`;
  // A base of blanks only counts as unset, and the row then shows the model name alone, without a
  // dangling "@".
  const base = (s.apiBase ?? '').trim();
  const sub = base ? `${s.chatModel} @ ${baseLabel(base)}` : s.chatModel;
  return section('模型接口', [row({ label, sub, right: '设置 ›', act: 'api', alone: true })]);
}

function aboutSection(s: Settings): SafeHtml {
  return section('关于', [
    wakeRow(s),
    row({ label: '使用说明', sub: '怎么叭叭、怎么自动分类', right: '›', act: 'guide' }),
    row({ label: 'Kivora 云大脑', sub: versionText(appVersion) }),
    row({ label: '检查更新', sub: updateRowSub(), right: '›', act: 'checkUpdate' }),
  ]);
}

/** The whole screen for settings `s`. */
export function settingsMarkup(s: Settings, now = Date.now()): SafeHtml {
  // The result is a snapshot: besides `s` it reads S, the sync state and appVersion while
  // rendering, so a later change shows only after another render. `now` reaches the records
  // section alone.
  return html`<div class="settings">
    ${accountSection(s)} ${recordsSection(now)} ${privacySection(s)} ${homeSection(s)} ${remindSection(s)}
    ${modelSection(s)} ${aboutSection(s)}
  </div>`;
}

/** Opens "更多": asks for the installed version without waiting, then renders what is known. */
export function openSettings(): void {
  refreshAppVersion().then(
    (v) => {
      // An empty answer leaves the version found earlier in place.
      if (v) appVersion = v;
    },
    (err: unknown) => console.warn('[settings] version lookup failed', err),
  );
  // Runs before the lookup's callback can, even if the answer is immediate, so a newly found
  // version appears at the next opening.
  openSheet({ title: '更多', body: settingsMarkup(current()) });
}

/** Re-opens the screen after a change, at the place the user was. */
export function reopenSettings(): void {
  const body = document.getElementById('sheetBody');
  // Read before openSettings replaces the content, which could move the scroll position. Restoring
  // it relies on openSheet filling this same element.
  const top = body?.scrollTop ?? 0;
  openSettings();
  if (body) body.scrollTop = top;
}

async function accountLogout(): Promise<void> {
  try {
    await signOut();
  } catch (err) {
    console.error('[settings] sign-out failed', err);
    toast('退出失败，请再试一次');
    // A failed sign-out leaves the screen as it was, so the row can be tapped again.
    return;
  }
  reopenSettings();
  toast('已退出登录（记录仍保留在本机）');
}

async function homeDefault(): Promise<void> {
  const next = current().homePage === 'memo' ? 'todo' : 'memo';
  // When writeSettings reports false, nothing is redrawn or announced, so the screen keeps showing
  // the old value. The other toggles follow the same rule.
  if (!(await writeSettings({ homePage: next }))) return;
  reopenSettings();
  toast(`下次打开先看${next === 'memo' ? '备忘录' : '待办'}`);
}

async function viewDefault(): Promise<void> {
  const next = NEXT_VIEW[normalView(current().defaultView)];
  if (!(await writeSettings({ defaultView: next }))) return;
  // Switches the task list right away, whereas the home page choice waits for the next start.
  showView(next);
  reopenSettings();
}

async function calSync(): Promise<void> {
  const on = !current().calSync;
  if (!(await writeSettings({ calSync: on }))) return;
  reopenSettings();
  toast(on ? '日历同步已开启，下次带时间的待办会写进日历' : '日历同步已关闭');
}

async function wakeToggle(): Promise<void> {
  const on = !current().wakeWord;
  // The setting is stored and the row redrawn before the engine is touched, so a slow start or
  // stop does not hold up the screen. If the engine does not start, the setting stays on and only
  // the message tells.
  if (!(await writeSettings({ wakeWord: on }))) return;
  reopenSettings();
  if (!on) {
    await WakeWord.stop();
    toast('语音唤醒已关闭');
    return;
  }
  const started = await WakeWord.start();
  // Switched off again while the engine was starting: that answer is stale.
  if (!S.settings?.wakeWord) return;
  toast(started ? '喊一声「栗仔」就能开口即录' : '唤醒引擎未就绪（需真机）');
}

// Runs once on import. The keys must equal the `act` names of the rows, because a row carries only
// that name and no function.
registerActions({
  accountLogout,
  homeDefault,
  viewDefault,
  calSync,
  wakeToggle,
  notifyTest: () => testNotify(),
  guide: () => showGuide(),
  // Start-up makes the same call with false; a tap on the row passes true.
  checkUpdate: () => checkUpdate(true),
});
