// In-app update: the installed version, the update check with its offer sheet, and the
// download through the native updater, checked against the manifest before installing.
import { html } from '../app/html';
import {
  appInfo,
  callNative,
  hasOp,
  isNative,
  updaterPlugin,
  UPDATE_DOWNLOAD_ID,
  UPDATE_FILE_NAME,
  type UpdateProgress,
} from '../app/native';
import { S } from '../app/state';
import { closeSheet, isModalShown, isSheetShown, openSheet, sheetSequence, toast } from '../app/ui';
import { checkWebUpdate } from '../offline/web-update';
import { isOnboardingShown } from '../settings/onboarding';
import { getSettings, saveSettings } from '../store';
import { openInstallHelp, openPackageInBrowser, UNSAFE_URL_TEXT } from './install-help';
import { fetchManifest } from './manifest';
import { closeDialog, isDialogOpen, openDialog, setDialogState } from './update-dialog';
import {
  canVerify,
  fileMatches,
  isSafePackageUrl,
  latestText,
  offerDecision,
  offerFrom,
  type DialogState,
  type UpdateOffer,
} from './update-rules';

export type { UpdateOffer } from './update-rules';

export interface AppVersion {
  name: string;
  build: number;
}

const NO_NAME = '—';
const DEFAULT_NOTES = '体验优化与问题修复';
export const INSTALL_DELAY_MS = 500;

// ---------------------------------------------------------------- installed version

const installed = { name: '', build: 0 };

/** Name and build number of the installed package: the updater first, then the app information. */
export async function refreshAppVersion(): Promise<AppVersion> {
  if (installed.build > 0 && installed.name) return { ...installed };
  const own = await updaterPlugin.getVersion().catch(() => null);
  if (own?.code) {
    installed.build = own.code;
    if (own.name) installed.name = own.name;
  }
  if (!installed.build || !installed.name) {
    const info = await appInfo().catch(() => null);
    if (info?.version && !installed.name) installed.name = info.version;
    if (info?.build && !installed.build) installed.build = info.build;
  }
  return { name: installed.name || NO_NAME, build: installed.build };
}

// ---------------------------------------------------------------- the check and the offer

function offerOf(manifest: {
  version: string;
  notes: string;
  url: string;
  size?: number;
  sha256?: string;
}): UpdateOffer {
  const offer: UpdateOffer = { version: manifest.version, notes: manifest.notes, url: manifest.url };
  if (manifest.size !== undefined) offer.size = manifest.size;
  if (manifest.sha256 !== undefined) offer.sha256 = manifest.sha256;
  return offer;
}

/** True once the skipped version is stored. */
async function skipVersion(version: string): Promise<boolean> {
  try {
    S.settings = await saveSettings({ skippedVersion: version });
    return true;
  } catch (err) {
    console.error('[update] saving the skipped version failed', err);
    return false;
  }
}

function openOffer(offer: UpdateOffer): void {
  const body = openSheet({
    title: `发现新版本 v${offer.version}`,
    body: html`<div class="acct upd-offer">
      <p class="upd-offer-notes">${offer.notes || DEFAULT_NOTES}</p>
      <button type="button" class="set-btn primary acct-go" data-upd="now">立即更新</button>
      <p class="set-note upd-offer-note">软件内直接下载安装，无需跳转</p>
      <button type="button" class="set-btn acct-alt" data-upd="later">以后再说</button>
    </div>`,
  });
  if (!body) return;
  const seq = sheetSequence();
  const close = () => {
    if (seq === sheetSequence()) closeSheet();
  };
  body.querySelector('[data-upd="now"]')?.addEventListener('click', () => {
    close();
    void startInAppUpdate(offer);
  });
  body.querySelector('[data-upd="later"]')?.addEventListener('click', () => {
    close();
    // Said once it is stored, so the toast never promises a skip that did not stick.
    void skipVersion(offer.version).then((skipped) =>
      toast(skipped ? '好，这个版本先跳过' : '没能记下跳过的版本，下次还会提示'),
    );
  });
}

/**
 * Reads the manifest and offers a newer build. The silent check (at start) says nothing
 * when it fails or finds nothing, skips the version the user put off, and never covers a
 * sheet, dialog or the first-run screens the user is working in (it comes again at the next
 * start).
 */
export async function checkUpdate(manual: boolean): Promise<void> {
  // A browser or an installed web app updates through its offline worker, never by package.
  if (!isNative()) {
    if (manual) await checkWebUpdate();
    return;
  }
  const manifest = await fetchManifest();
  if (!manifest) {
    if (manual) toast('检查失败，网络不可用');
    return;
  }
  const { build } = await refreshAppVersion();
  const { skippedVersion } = await getSettings();
  const decision = offerDecision(manifest, build, skippedVersion, manual);
  if (decision === 'latest') toast(latestText(manifest.version));
  if (decision !== 'offer') return;
  const busy = isSheetShown() || isModalShown() || isDialogOpen() || isOnboardingShown();
  if (!manual && busy) return;
  openOffer(offerOf(manifest));
}

// ---------------------------------------------------------------- the download

type Listener = (event: UpdateProgress) => void;

/** The one download of this run, from `download` until the installer starts or the run fails. */
interface Run {
  offer: UpdateOffer;
  /** The one toast of a failure has been shown (the event and the rejection both report it). */
  reported: boolean;
  /** The finished file is being checked and installed (from the `done` event or the resolve). */
  finishing: boolean;
  last: { state: DialogState; pct?: number; received?: number; total?: number };
}

let run: Run | null = null;
let listeners: Listener[] = [];
let subscribed = false;

function setState(state: DialogState, step: { pct?: number; received?: number; total?: number } = {}): void {
  if (run) run.last = { state, pct: step.pct ?? run.last.pct, received: step.received, total: step.total };
  setDialogState(state, step);
}

function endRun(): void {
  run = null;
}

function failOnce(current: Run, message: string): void {
  if (run !== current) return;
  setState('error');
  if (!current.reported) {
    current.reported = true;
    toast(`下载失败：${message || '未知错误'}`);
  }
  endRun();
}

async function subscribeOnce(): Promise<void> {
  if (subscribed || !updaterPlugin.canListen()) return;
  subscribed = true;
  const off = await updaterPlugin.onProgress((event) => {
    for (const listener of [...listeners]) listener(event ?? {});
  });
  if (!off) subscribed = false;
}

/** Asks the updater what file it holds; null when it cannot tell. */
async function verifyFile(): Promise<{ size?: unknown; sha256?: unknown } | null> {
  const out = await callNative<Record<string, unknown>>('KivoraUpdater', 'verify', {
    fileName: UPDATE_FILE_NAME,
  });
  return out.ok && out.value && typeof out.value === 'object' ? out.value : null;
}

/** The file is complete: check it against the manifest, and only then hand it to the installer. */
async function finish(current: Run, sizes: { received?: number; total?: number }): Promise<void> {
  if (current.finishing || run !== current) return;
  current.finishing = true;
  setState('finishing', { pct: 100, ...sizes });
  await new Promise((ok) => setTimeout(ok, INSTALL_DELAY_MS));
  if (run !== current) return;
  const file = await verifyFile();
  if (run !== current) return;
  if (!file || !fileMatches(current.offer, file)) {
    setState('error');
    current.reported = true;
    toast('安装包校验失败，已停止安装');
    endRun();
    return;
  }
  const installedOut = await updaterPlugin.install(UPDATE_FILE_NAME);
  if (run !== current) return;
  endRun();
  if (installedOut.ok) {
    setDialogState('installing', { pct: 100 });
    return;
  }
  setDialogState('error');
  closeDialog();
  openInstallHelp(current.offer.url, '没法自动安装');
}

function listenerFor(current: Run): Listener {
  return (event) => {
    if (event.id !== UPDATE_DOWNLOAD_ID || run !== current) return;
    if (event.cancelled) {
      closeDialog();
      endRun();
    } else if (event.error) {
      failOnce(current, String(event.error));
    } else if (event.done) {
      void finish(current, { received: event.received, total: event.total });
    } else {
      setState('downloading', { pct: event.pct, received: event.received, total: event.total });
    }
  };
}

/** Opens the card for the run (again), with one listener for it. */
function showRun(current: Run): void {
  openDialog(current.offer, {
    onHelp: () => {
      closeDialog();
      openInstallHelp(current.offer.url);
    },
    onCancel: () => {
      // The run ends here: a file that finishes anyway is neither checked nor installed.
      if (run === current) endRun();
      void updaterPlugin.cancel(UPDATE_DOWNLOAD_ID);
      closeDialog();
    },
    onClosed: () => {
      listeners = [];
    },
  });
  listeners.push(listenerFor(current));
  const { state, ...step } = current.last;
  if (state !== 'preparing') setDialogState(state, step);
}

/**
 * Downloads and installs an offer. Only HTTPS addresses (plain HTTP on loopback) are
 * fetched, by the app or the browser. A package is downloaded in the app only when the
 * updater can report the file's size and SHA-256 and the manifest names both; otherwise
 * the browser takes over. A second call during a download brings its card back.
 */
export async function startInAppUpdate(rawOffer?: unknown): Promise<void> {
  const offer = offerFrom(rawOffer);
  if (!offer) return;
  if (!isSafePackageUrl(offer.url)) {
    toast(UNSAFE_URL_TEXT);
    return;
  }
  if (!updaterPlugin.has('download')) {
    await openPackageInBrowser(offer.url);
    return;
  }
  if (!hasOp('KivoraUpdater', 'verify') || !canVerify(offer)) {
    toast('无法校验安装包，已改用浏览器下载');
    await openPackageInBrowser(offer.url);
    return;
  }
  if (run) {
    if (!isDialogOpen()) showRun(run);
    return;
  }
  if (updaterPlugin.has('canInstall') && (await updaterPlugin.canInstall()) === false) {
    openInstallHelp(offer.url);
    return;
  }
  if (run) return;
  const current: Run = { offer, reported: false, finishing: false, last: { state: 'preparing', pct: 0 } };
  run = current;
  showRun(current);
  await subscribeOnce();
  const out = await updaterPlugin.download(offer.url);
  if (run !== current) return;
  if (out.ok) {
    void finish(current, {});
    return;
  }
  if (out.cancelled) {
    endRun();
    return;
  }
  failOnce(current, out.message);
}
