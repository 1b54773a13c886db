// Start-up: open the records, paint the home page, bind the screen, then start the
// delayed services one by one. A database that cannot open leaves only the failure page.
import { isConfigured } from '../ai/client';
// Doors of the features that load on first use (see each door).
import '../brain/door';
import '../commands/door';
import { accountRefresh } from '../account/door';
import { isSignedIn, setSessionHooks } from '../account/session';
import { checkUpdate, refreshAppVersion, startInAppUpdate } from '../account/update';
import { bindAttachmentPickers } from '../memos/attachments';
import { newMemoDoc, openMemoDoc, purgeEmptyMemos, tidyMemo } from '../memos/document';
import { replayMemoJournal } from '../memos/doc-journal';
import { renderMemo } from '../memos/list';
import { warmMemoSearch } from '../memos/memo-vectors';
import { followReminders, permissionHint, rescheduleAll } from '../notify/reminders';
import { bindReminderTaps } from '../notify/reminder-taps';
import { checkInstallBanner, removeInstallBanner, showGuide, showOnboarding } from '../settings/onboarding';
import { LIFE_AREAS, getSettings, saveSettings, store } from '../store/index';
import { kvGet } from '../store/kv';
import '../sync/actions';
import { bindSync, Sync } from '../sync/sync';
import { bindSearchBulk } from '../tasks/search-bulk';
import { bindTaskList } from '../tasks/list';
import { startDueWatcher } from '../tasks/due-watcher';
import { followCalendar } from '../tasks/calendar';
import { followWakeSetting, WakeWord } from '../wake/wake-word';
import { bindDeferredTranscription } from '../capture/deferred-transcribe';
import { bindEscapeKey, KivoraBack } from './back';
import { bindControls } from './controls';
import { bindDispatcher, reportFailure } from './dispatch';
import {
  bindCornerStrips,
  bindDrawerGestures,
  bindHeadPull,
  bindPageSwipe,
  bindRowClose,
  bindTapSwallow,
} from './gestures';
import { cloudView } from '../cloud/door';
import { html, setHtml } from '../app/html';
import { calendarPlugin, isNative } from '../app/native';
import {
  bindNavEvents,
  closeDrawer,
  isDrawerOpen,
  markViewButtons,
  normalView,
  readHintUses,
  refreshFabHint,
  setHomeTab,
  updateViewChip,
} from './nav';
import {
  processInput,
  recordingUnderway,
  renderDrawer,
  renderTasksNow,
  restoreFailedDrafts,
  startRecording,
  warmRecorder,
} from './peers';
import { afterLoad, loadAll, renderAll, setMemoPainter, setTaskPainter } from '../app/render';
import { S, type SortMode } from '../app/state';
import { bindModal, bindSheet, closeSheet, isSheetShown, setModalFailureReporter, toast } from '../app/ui';
import { adoptClosedLayers } from '../app/layers';
import { runQuietly } from '../app/quietly';
import { bindVoiceKey } from './voice-key';

const SORT_MODES: readonly SortMode[] = ['smart', 'priority', 'time', 'created'];
export const FOREGROUND_RELOAD_MS = 2000;

/** Runs a delayed start-up step; its failure is logged and goes no further. */
function later(ms: number, what: string, step: () => unknown): void {
  setTimeout(() => quietly(what, step), ms);
}

function quietly(what: string, step: () => unknown): void {
  runQuietly(`[boot] ${what} failed`, step);
}

function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn);
  else setTimeout(fn, 1500);
}

function readSortMode(): SortMode {
  const stored = kvGet('kivora_sort', 'smart') as SortMode;
  return SORT_MODES.includes(stored) ? stored : 'smart';
}

/** Every listener of the screen. The tap swallow goes first so it sees each tap before the rest. */
function bindScreen(): void {
  adoptClosedLayers();
  bindEscapeKey();
  bindTapSwallow();
  bindNavEvents();
  bindRowClose();
  bindDispatcher();
  bindTaskList();
  bindControls();
  bindSheet();
  bindPageSwipe();
  bindCornerStrips();
  bindDrawerGestures();
  bindHeadPull();
  bindVoiceKey();
}

async function applyInsets(): Promise<void> {
  try {
    const insets = await calendarPlugin.getInsets();
    const root = document.documentElement.style;
    if (insets?.top) root.setProperty('--safe-top', `${insets.top}px`);
    if (insets?.bottom) root.setProperty('--safe-bottom', `${insets.bottom}px`);
  } catch (err) {
    console.warn('[boot] insets failed', err);
  }
}

/**
 * A browser lets the user zoom the page and applies their text size; inside the native
 * shell the page keeps to the shell's own text size and does not zoom.
 */
function keepShellTextSize(): void {
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute(
      'content',
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
    );
}

const ENGINE_NOTICE_AT_MS = 900;
const TOAST_MS = 2200;
/** Until when the start-up's engine notice stands: a later start-up message waits for it. */
let startupNoticeUntil = 0;

function firstRunFlow(): void {
  const settings = S.settings;
  if (!settings) return;
  if (!settings.onboarded) showOnboarding();
  else if (!settings.guideSeen) later(700, 'guide', () => showGuide({ markSeen: true }));
  else if (!isConfigured(settings)) {
    startupNoticeUntil = Date.now() + ENGINE_NOTICE_AT_MS + TOAST_MS;
    later(ENGINE_NOTICE_AT_MS, 'engine notice', () => toast('未配置模型接口，当前使用本地引擎运行'));
  }
}

function onWake(): void {
  if (!S.settings?.wakeWord || recordingUnderway()) return;
  if (isSheetShown()) closeSheet();
  if (isDrawerOpen()) closeDrawer();
  toast('栗仔在听…');
  warmRecorder();
  later(120, 'wake recording', () => startRecording({ pushToTalk: false }));
}

async function rescheduleReminders(): Promise<void> {
  const outcome = await rescheduleAll(S.tasks);
  if (outcome.ok || outcome.reason !== 'no-permission') return;
  const hint = permissionHint();
  if (!hint) return;
  const settings = await getSettings();
  if (settings.notifyHintShown) return;
  S.settings = await saveSettings({ notifyHintShown: true });
  // Shown once per device: it must not be covered at once by the engine notice.
  const wait = startupNoticeUntil - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  toast(hint, 4200);
}

let lastForegroundReload = 0;

function bindForegroundReload(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const now = Date.now();
    if (now - lastForegroundReload < FOREGROUND_RELOAD_MS) return;
    lastForegroundReload = now;
    loadAll()
      .then(renderAll)
      .catch((err) => console.warn('[boot] foreground reload failed', err));
  });
}

function installGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  w.KivoraBack = KivoraBack;
  w.Kivora = {
    store,
    S,
    refresh: loadAll,
    processInput,
    renderAll,
    startUpdate: startInAppUpdate,
    newDoc: newMemoDoc,
    openDoc: openMemoDoc,
    tidy: tidyMemo,
    cloud: cloudView,
  };
  setSessionHooks({ toast });
}

export function showFailurePage(err: unknown): void {
  const message = err instanceof Error ? err.message || err.name : String(err ?? '');
  document.body.className = 'failed';
  setHtml(
    document.body,
    html`<main class="boot-fail" role="alert">
      <div class="boot-fail-mark" aria-hidden="true">!</div>
      <h1>启动失败</h1>
      <p class="boot-fail-msg">${message || '未知错误'}</p>
      <p class="boot-fail-hint">
        本地数据库打不开。浏览器的无痕（隐私）模式可能禁用了本地存储，请用普通模式打开本页面后再试。
      </p>
    </main>`,
  );
}

async function start(): Promise<void> {
  setTaskPainter(renderTasksNow);
  setMemoPainter(renderMemo);
  afterLoad(() => followWakeSetting(S.settings?.wakeWord));
  afterLoad(() => followCalendar(S.tasks));
  afterLoad(() => followReminders(S.tasks));
  bindDeferredTranscription();

  // 1. records, first paint, listeners; what was typed on a memo page just before the last
  // close is written first, so that clearing empty memos never takes it, and the captures
  // that failed before stand again as failed rows
  await store.init();
  await replayMemoJournal();
  await store.seedCats();
  await loadAll();
  await restoreFailedDrafts();
  const settings = S.settings;
  S.view = normalView(settings?.defaultView);
  S.sortMode = readSortMode();
  S.hintUses = readHintUses();
  if ((await purgeEmptyMemos()) > 0) await loadAll();
  renderAll();
  renderDrawer();
  bindScreen();

  // 2. system bar insets
  await applyInsets();

  // 3. view, sort, hint, home tab
  refreshFabHint();
  markViewButtons();
  updateViewChip();
  setHomeTab(settings?.homePage === 'memo' ? 'memo' : 'todo', false);

  // 4.–6.
  firstRunFlow();
  bindModal();
  setModalFailureReporter(reportFailure);
  bindAttachmentPickers();
  if (isNative()) {
    document.documentElement.classList.add('native');
    keepShellTextSize();
    removeInstallBanner();
  } else {
    later(4000, 'install banner', checkInstallBanner);
  }

  // 7.–13. delayed services, each failing on its own
  window.addEventListener('kivora-wake', onWake);
  // The wake word listens in the native shell only; a browser has no engine for it.
  if (settings?.wakeWord && isNative()) later(1500, 'wake word', () => WakeWord.start());
  bindSync();
  if (isSignedIn(settings)) later(2500, 'sync', () => Sync.afterLogin());
  quietly('account refresh', accountRefresh);
  later(100, 'app version', refreshAppVersion);
  quietly('life areas', async () => {
    for (const area of LIFE_AREAS) await store.ensureCat(area);
    S.cats = await store.allCats();
  });
  later(6000, 'update check', () => checkUpdate(false));

  // 14.–17.
  bindSearchBulk();
  startDueWatcher();
  bindReminderTaps();
  whenIdle(() => quietly('reminders', rescheduleReminders));
  whenIdle(() => quietly('search index', warmMemoSearch));
  installGlobals();
  window.addEventListener('kivora-kicked', () => {
    quietly('settings reload', async () => {
      S.settings = await getSettings();
    });
  });
  bindForegroundReload();
}

export async function boot(): Promise<void> {
  try {
    await start();
    document.body.classList.add('ready');
  } catch (err) {
    console.error('[boot] start-up failed', err);
    showFailurePage(err);
  }
}
