// In-app update in Chromium: the offer from the service's manifest, the download through the
// fake shell's updater (which really fetches the package), the check of size and digest
// before installing, cancelling, the install help; a browser without a shell is offered no package.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  installFakeShell,
  pressBack,
  scriptShell,
  shellCalls,
  type FakeShellScript,
} from '../fixtures/fake-shell';
import type { TestService } from '../server/service';
import { deployFor, ownService, sheetTitle } from './account-support';
import { expect, test } from './fixtures';
import { openAppAt, openSettings, settingsRow, storedSettings, toast } from './settings-support';

/**
 * Replaced before each test, so a manifest or package changed by one test is not seen by the next.
 * The helpers read it when called.
 */
let svc: TestService;
test.beforeEach(async () => {
  svc = await ownService();
  // Real bytes, because the fake updater fetches the package. The size is 3,149,824 bytes, a
  // little over 3 MB, which the card rounds to 3.0 MB.
  writeFileSync(join(svc.dataDir, 'Kivora-latest.apk'), Buffer.alloc(3 * 1048576 + 4096, 7));
  // Build 141 is one above the installed 140, so an update is on offer unless a test rewrites
  // this. The notes hold a line break and a tag to show how they are displayed.
  writeManifest({ code: 141, version: '1.4.1', notes: '提醒更准时\n<b>新</b>的图标' });
});
test.afterEach(async () => {
  await svc.close();
});

/**
 * Replaces the whole file: a field left out of m is gone, not kept from the manifest before. Call
 * it before the app opens or reloads, so that the next check reads the new one.
 */
function writeManifest(m: Record<string, unknown>): void {
  writeFileSync(join(svc.dataDir, 'version.json'), JSON.stringify(m));
}

const card = (page: Page) => page.locator('.upd-card');
const stateText = (page: Page) => page.locator('.upd-state');

/** Opens the app in the fake shell (installed build 140) and lets the silent check run. */
async function openInShell(page: Page, script: FakeShellScript = {}): Promise<void> {
  // The shell has to be in place before the app loads, since the app behaves as a plain web page
  // without it.
  await installFakeShell(page, script);
  await openAppAt(page, deployFor(svc));
  // The silent check hangs on a page timer, so the clock is stepped past it. Tests that reload the
  // page must step it again.
  await page.clock.runFor(6100);
}

/** The shell's own entry point, `Kivora.startUpdate(offer)`. */
async function startUpdate(page: Page, offer: Record<string, unknown>): Promise<void> {
  // evaluate waits for the promise that startUpdate returns, so use this only where the call
  // settles by itself. With a held download that it started, it would hang.
  await page.evaluate(
    (o) =>
      (window as unknown as { Kivora: { startUpdate(o: unknown): Promise<void> } }).Kivora.startUpdate(o),
    offer,
  );
}

/**
 * Needs the offer sheet to be open already, from the silent or the manual check, and leaves with
 * the progress card showing.
 */
async function offerNow(page: Page): Promise<void> {
  await expect(sheetTitle(page)).toHaveText('发现新版本 v1.4.1');
  await page.getByRole('button', { name: '立即更新' }).tap();
  await expect(card(page)).toBeVisible();
}

test('the silent check offers v1.4.1; "以后再说" skips it for the silent check, not for the manual one', async ({
  page,
}) => {
  await openInShell(page);
  await expect(sheetTitle(page)).toHaveText('发现新版本 v1.4.1');
  // Compared as text, so the tag must appear as typed characters; rendered as markup, its brackets
  // would be missing.
  await expect(page.locator('.upd-offer-notes')).toHaveText('提醒更准时\n<b>新</b>的图标');
  await expect(page.locator('#sheetBody')).toContainText('软件内直接下载安装，无需跳转');
  await page.getByRole('button', { name: '以后再说' }).tap();
  await expect(toast(page)).toHaveText('好，这个版本先跳过');
  expect((await storedSettings(page)).skippedVersion).toBe('1.4.1');

  await page.reload();
  // Wait until the app is ready before moving the clock, or the step could pass before the timer
  // of the silent check is set.
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  await page.clock.runFor(6100);
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await openSettings(page);
  await openSettings(page);
  await expect(settingsRow(page, 'Kivora 云大脑')).toContainText('V1.4.0 · 构建 140');
  // Asking by hand ignores the skipped version, so the same offer comes back.
  await settingsRow(page, '检查更新').tap();
  await expect(sheetTitle(page)).toHaveText('发现新版本 v1.4.1');

  // A newer one after the skipped one is offered again by the silent check.
  writeManifest({ code: 142, version: '1.4.2', notes: '' });
  await page.reload();
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  await page.clock.runFor(6100);
  await expect(sheetTitle(page)).toHaveText('发现新版本 v1.4.2');
  // Empty notes in the manifest are replaced by a stock sentence.
  await expect(page.locator('.upd-offer-notes')).toHaveText('体验优化与问题修复');
});

test('the silent check never covers a sheet the user is in; the manual one offers', async ({ page }) => {
  await installFakeShell(page);
  await openAppAt(page, deployFor(svc));
  // The settings sheet must be open before the clock reaches the silent check. That is why
  // openInShell, which steps the clock itself, is not used here.
  await openSettings(page);
  await page.clock.runFor(6100);
  await expect(sheetTitle(page)).toHaveText('更多');
  // Shows that the check did run. Without this, the unchanged title above would also pass if
  // nothing had been checked at all.
  await expect.poll(async () => (await shellCalls(page, 'KivoraUpdater.check')).length).toBeGreaterThan(0);
  await settingsRow(page, '检查更新').tap();
  await expect(sheetTitle(page)).toHaveText('发现新版本 v1.4.1');
});

test('a manual check: up to date says so; no manifest says the network failed', async ({ page }) => {
  // The same build as the installed one, so the silent check finds nothing to offer.
  writeManifest({ code: 140, version: '1.4.0' });
  await openInShell(page);
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await openSettings(page);
  await settingsRow(page, '检查更新').tap();
  await expect(toast(page)).toHaveText('已是最新版本 v1.4.0');
  // Both ways to the manifest are cut: the updater's check rejects, and the page's own request is
  // aborted below. The star in the pattern also covers an address with a query.
  await scriptShell(page, 'KivoraUpdater.check', { reject: 'offline' });
  await page.route(`${svc.url}/version.json*`, (route) => route.abort());
  await settingsRow(page, '检查更新').tap();
  await expect(toast(page)).toHaveText('检查失败，网络不可用');
});

test('a service without a manifest: nothing at start, "已是最新版本" when asked, no console error', async ({
  page,
}) => {
  // beforeEach has already written a manifest, so it is removed before the app can ask for it.
  rmSync(join(svc.dataDir, 'version.json'));
  // Only the shell checks the manifest: a browser is never offered the package.
  await installFakeShell(page);
  // The listeners are attached before the app opens, so requests and errors during start-up are
  // caught too.
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`${msg.text()} (${msg.location().url})`);
  });
  const manifests: number[] = [];
  page.on('response', (res) => {
    if (res.url().startsWith(`${svc.url}/version.json`)) manifests.push(res.status());
  });
  await openAppAt(page, deployFor(svc));
  await page.clock.runFor(6100);
  await expect.poll(() => manifests.length).toBe(1);
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await openSettings(page);
  await settingsRow(page, '检查更新').tap();
  // The text is matched in full: with no manifest there is no version number to name, unlike the
  // toast for an up-to-date build.
  await expect(toast(page)).toHaveText('已是最新版本');
  // One answer for the silent check and one for the manual one. Both are 200 even though the file
  // is gone; Chromium would log a 404 as a console error, and the next line would fail.
  expect(manifests).toEqual([200, 200]);
  expect(errors).toEqual([]);
});

test('"立即更新" downloads, checks size and digest, installs; 8 s of installing shows the help button', async ({
  page,
}) => {
  await openInShell(page);
  // From here on the page's time moves only in steps, so the short-lived states of the card can be
  // read one by one.
  await page.clock.pauseAt(Date.now() + 1000);
  await offerNow(page);
  await expect(page.locator('.upd-title')).toHaveText('发现新版本 v1.4.1');
  // The fetch runs in real time while the page's clock stands still, so it may or may not be
  // finished by now; both texts are right.
  await expect(stateText(page)).toHaveText(/正在下载…|下载完成，正在校验…/);
  await page.clock.runFor(100);
  await expect(stateText(page)).toHaveText('下载完成，正在校验…');
  await expect(page.locator('.upd-pct')).toHaveText('100%');
  await expect(page.locator('.upd-size')).toHaveText('3.0 MB / 3.0 MB');
  // Checked while the card still says it is verifying: the installer must not have been called
  // yet.
  expect(await shellCalls(page, 'KivoraUpdater.install')).toEqual([]);
  await page.clock.runFor(500);
  await expect(stateText(page)).toHaveText('请在系统弹窗中点「允许」完成安装');
  const calls = (await shellCalls(page, 'KivoraUpdater')).map((c) => c.op);
  // Cut from the first download on, which drops the earlier calls such as the check. What remains
  // fixes the order: verify comes before install.
  expect(calls.slice(calls.indexOf('download'))).toEqual(['download', 'verify', 'install']);
  expect((await shellCalls(page, 'KivoraUpdater.download'))[0]!.arg).toEqual({
    url: `${svc.url}/dl/Kivora-latest.apk`,
    fileName: 'kivora-update.apk',
    id: 'dl',
  });
  // Still hidden right after the installer was called; it appears only once the next 8 seconds
  // have passed.
  await expect(page.locator('.upd-help')).toBeHidden();
  await page.clock.runFor(8000);
  await expect(page.locator('.upd-help')).toBeVisible();
  await expect(stateText(page)).toHaveText('没看到系统安装框？点下面「安装设置」打开权限');
  await page.locator('.upd-help').tap();
  await expect(card(page)).toHaveCount(0);
  await expect(sheetTitle(page)).toHaveText('安装被系统拦住了');
  await page.getByRole('button', { name: '去设置打开「安装未知应用」' }).tap();
  await expect(toast(page)).toHaveText('打开后回到 Kivora，再点一次「立即更新」');
  expect(await shellCalls(page, 'KivoraUpdater.openInstallSettings')).toHaveLength(1);
});

test('a package whose digest differs from the manifest never reaches the installer', async ({ page }) => {
  // 64 hex digits, so the digest has the right form but does not fit the package. The download
  // itself succeeds and only the verification fails.
  writeManifest({ code: 141, version: '1.4.1', sha256: 'f'.repeat(64) });
  await openInShell(page);
  await offerNow(page);
  await expect(toast(page)).toHaveText('安装包校验失败，已停止安装');
  await expect(stateText(page)).toHaveText('下载失败');
  expect(await shellCalls(page, 'KivoraUpdater.verify')).toHaveLength(1);
  expect(await shellCalls(page, 'KivoraUpdater.install')).toEqual([]);
});

test('"取消" closes without an error toast; a second "立即更新" during a download starts none', async ({
  page,
}) => {
  // A held download does not finish, so the card stays at 0% for as long as the test needs it.
  await openInShell(page, { ops: { 'KivoraUpdater.download': { hold: true } } });
  await offerNow(page);
  await expect(stateText(page)).toHaveText('正在下载…');
  await expect(page.locator('.upd-pct')).toHaveText('0%');
  // The shell calls its own entry point again: the running download keeps its one card.
  await startUpdate(page, {
    version: '1.4.1',
    url: `${svc.url}/dl/Kivora-latest.apk`,
    size: 10,
    sha256: 'a'.repeat(64),
  });
  await expect(card(page)).toHaveCount(1);
  await page.locator('.upd-cancel').tap();
  await expect(card(page)).toHaveCount(0);
  // The cancel names the same id that the download was started with. objectContaining leaves the
  // other fields of the call record out of the comparison.
  expect(await shellCalls(page, 'KivoraUpdater.cancel')).toEqual([
    expect.objectContaining({ arg: { id: 'dl' } }),
  ]);
  // Gives a late error time to show up. The check below is a negative one and would pass at once
  // without this step.
  await page.clock.runFor(500);
  await expect(toast(page)).not.toHaveText(/下载失败/);
  // Still the one download from the button: the shell's second start added none.
  expect(await shellCalls(page, 'KivoraUpdater.download')).toHaveLength(1);
});

test('the back key closes the progress card and cancels its download, as "取消" does', async ({ page }) => {
  await openInShell(page, { ops: { 'KivoraUpdater.download': { hold: true } } });
  await offerNow(page);
  await expect(stateText(page)).toHaveText('正在下载…');
  // 'handled' means that the app took the key for the card itself.
  expect(await pressBack(page)).toBe('handled');
  await expect(card(page)).toHaveCount(0);
  expect(await shellCalls(page, 'KivoraUpdater.cancel')).toEqual([
    expect.objectContaining({ arg: { id: 'dl' } }),
  ]);
  await page.clock.runFor(500);
  await expect(toast(page)).not.toHaveText(/下载失败/);
  // The run is over: the shell's next start begins a new download (held, like the first).
  await page.evaluate(
    (o) => {
      // The promise is dropped on purpose: this download is held as well, so waiting for it would
      // block evaluate.
      void (window as unknown as { Kivora: { startUpdate(o: unknown): Promise<void> } }).Kivora.startUpdate(
        o,
      );
    },
    { version: '1.4.1', url: `${svc.url}/dl/Kivora-latest.apk`, size: 10, sha256: 'a'.repeat(64) },
  );
  await expect(card(page)).toHaveCount(1);
  // Polled because the call above returns before the download has begun. The count includes the
  // cancelled first one.
  await expect.poll(async () => (await shellCalls(page, 'KivoraUpdater.download')).length).toBe(2);
});

test('addresses that are not HTTPS are refused; no verify means the browser downloads', async ({ page }) => {
  // The shell has no verify operation at all here, which is a different case from a verification
  // that fails.
  await openInShell(page, { ops: { 'KivoraUpdater.verify': { missing: true } } });
  await startUpdate(page, {
    version: '9',
    url: 'http://updates.example.com/k.apk',
    size: 3,
    sha256: 'a'.repeat(64),
  });
  await expect(toast(page)).toHaveText('更新地址不安全，已停止更新');
  // A refused address is not handed to the browser either.
  expect(await shellCalls(page, 'Browser.open')).toEqual([]);
  // The offer of the silent check is still open under the toast, and the second half of the test
  // goes on from it.
  await expect(sheetTitle(page)).toHaveText('发现新版本 v1.4.1');
  await page.getByRole('button', { name: '立即更新' }).tap();
  await expect(toast(page)).toHaveText('无法校验安装包，已改用浏览器下载');
  // Without a way to verify, the updater does not even start the download; the browser receives
  // the manifest's package address instead.
  expect(await shellCalls(page, 'KivoraUpdater.download')).toEqual([]);
  expect((await shellCalls(page, 'Browser.open')).map((c) => c.arg)).toEqual([
    { url: `${svc.url}/dl/Kivora-latest.apk` },
  ]);
});

test('a browser is never offered the package: no silent offer, no manifest asked, and 检查更新 speaks of the web build', async ({
  page,
}) => {
  // Collected from before the app opens and matched on any host, so a request for the manifest or
  // the package at start-up would show.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('version.json') || r.url().includes('.apk')) asked.push(r.url());
  });
  await openAppAt(page, deployFor(svc));
  await page.clock.runFor(6100);
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await openSettings(page);
  await expect(settingsRow(page, '检查更新')).toContainText('网页版自动更新');
  await settingsRow(page, '检查更新').tap();
  // This page has no offline worker (the tests block them): it updates when opened.
  await expect(toast(page)).toHaveText('网页版打开时会自动更新到最新版本');
  await expect(sheetTitle(page)).toHaveText('更多');
  expect(asked).toEqual([]);
});

/** Every text the toast showed, in order (recorded from before the app loads). */
async function recordToasts(page: Page): Promise<void> {
  // Runs again in each new document, so a reload starts an empty list. Call it before the app is
  // opened.
  await page.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    // The script runs before the page is parsed, when the toast element does not exist yet.
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      // Observer callbacks are batched: two changes in the same turn give one entry with the later
      // text. Setting the same text again can still add an entry, which is how a repeated toast
      // would be noticed.
      new MutationObserver(() => w.toasts.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}
const toastsShown = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

test('install refused by the system: the help sheet before any download; its buttons', async ({ page }) => {
  await openInShell(page, { ops: { 'KivoraUpdater.canInstall': { result: { ok: false } } } });
  // Tapped directly and not through offerNow, which waits for a progress card that must not appear
  // in this case.
  await page.getByRole('button', { name: '立即更新' }).tap();
  await expect(sheetTitle(page)).toHaveText('安装被系统拦住了');
  await expect(card(page)).toHaveCount(0);
  expect(await shellCalls(page, 'KivoraUpdater.download')).toEqual([]);
  await expect(page.locator('#sheetBody')).toContainText(
    '设置 → 应用和服务 → 应用管理 → Kivora → 安装未知应用 → 允许',
  );
  await page.getByRole('button', { name: '改为浏览器下载安装包' }).tap();
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  expect((await shellCalls(page, 'Browser.open')).map((c) => c.arg)).toEqual([
    { url: `${svc.url}/dl/Kivora-latest.apk` },
  ]);
});

test('an installer that cannot start leads to "没法自动安装"; a failed download gives one toast', async ({
  page,
}) => {
  await recordToasts(page);
  await openInShell(page, { ops: { 'KivoraUpdater.install': { reject: 'no installer' } } });
  await offerNow(page);
  // Steps past the verification and into the install, which the script rejects.
  await page.clock.runFor(600);
  await expect(sheetTitle(page)).toHaveText('没法自动安装');
  await expect(card(page)).toHaveCount(0);
  await page.getByRole('button', { name: '稍后再说' }).tap();
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);

  // The package is gone: the updater both reports the error and rejects the download.
  await page.route(`${svc.url}/dl/Kivora-latest.apk`, (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"ok":false}' }),
  );
  await openSettings(page);
  await settingsRow(page, '检查更新').tap();
  await offerNow(page);
  await expect(stateText(page)).toHaveText('下载失败');
  await expect(toast(page)).toHaveText('下载失败：HTTP 404');
  // Time for a second toast, should the error report and the rejection each raise one.
  await page.clock.runFor(100);
  // The recorded list is needed because the toast element shows only its latest text. Other toasts
  // are filtered out, and exactly one failure may remain.
  expect((await toastsShown(page)).filter((t) => t.startsWith('下载失败'))).toEqual(['下载失败：HTTP 404']);
});
