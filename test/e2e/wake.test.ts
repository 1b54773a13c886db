// The wake word inside the fake shell: hands-free recordings, and a listener that never runs
// against the user's wish or beside a recording. Fixed clock, Chromium's fake microphone.
import type { Page } from '@playwright/test';
import {
  clearShellCalls,
  emitWake,
  heldCount,
  installFakeShell,
  releaseShell,
  scriptShell,
  shellCalls,
  wakeListening,
} from '../fixtures/fake-shell';
import { addModule } from '../support/page-bundle';
import { expect, ONBOARDED, openApp, presetSettings, test } from './fixtures';
import { addShell } from './shell-support';
import { fakeMicrophone } from './voice-support';

// The tests put a scripted shell under the app, emit wake hits by hand, and compare the app's
// state with the log of engine calls. The shell must be installed before `openWith` opens the
// page; the last test leaves it out to get a plain browser. The page clock stands still after
// `openWith`, so delays are pinned by stepping to just before and just after them. Answers from
// the shell and the microphone arrive in real time, which is why they are polled. Holding back the
// answer to a start opens a gap in which a setting or a recording can change.
test.use(fakeMicrophone('speech'));

type K = {
  Kivora: {
    S: { recording: boolean; recReady: boolean; settings: { wakeWord: boolean } };
    refresh(): Promise<void>;
  };
  shell: typeof import('./shell-harness');
  kivoraStore: typeof import('../../src/store/index');
};

/**
 * Returns a copy of the state as it is at this moment, so it has to be called again after every
 * step.
 */
const S = (page: Page) => page.evaluate(() => (window as unknown as K).Kivora.S);
const toast = (page: Page) => page.locator('#toast');

/**
 * The clock is paused before the app opens, so the app's timers advance only through `runFor`.
 * Settings are stored ahead of opening too, for the app to find them as it starts.
 */
async function openWith(page: Page, settings: Record<string, unknown>): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await presetSettings(page, { ...ONBOARDED, ...settings });
  await openApp(page, { waitForNotice: false });
  await page.waitForFunction(() => document.body.classList.contains('ready'));
}

/** Stores the setting and has the app reload its settings, as a sync pull or a wipe does. */
async function storeWakeSetting(page: Page, on: boolean): Promise<void> {
  // The save goes through a separately loaded copy of the store, not through the app's own
  // settings row. The app learns of it only from the `refresh` that follows, so the order matters.
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  await page.evaluate(async (value) => {
    const w = window as unknown as K;
    await w.kivoraStore.saveSettings({ wakeWord: value });
    await w.Kivora.refresh();
  }, on);
}

test('switched on, the engine listens 1.5 s after start-up; a hit closes the sheet and drawer and records; listening comes back after the stop', async ({
  page,
}) => {
  await installFakeShell(page);
  await openWith(page, { wakeWord: true });
  // 1400 ms falls short of the 1.5 s delay, and the next 200 ms, 1600 in all, pass it.
  await page.clock.runFor(1400);
  expect(await wakeListening(page)).toBe(false);
  await page.clock.runFor(200);
  await expect.poll(() => wakeListening(page)).toBe(true);
  expect(await shellCalls(page, 'WakeWord.start')).toHaveLength(1);

  await page.locator('#menuBtn').tap();
  await expect(page.locator('#drawer')).toHaveClass(/show/);
  await addShell(page);
  await page.evaluate(() => {
    // Opened over the drawer, so that a single hit has both to close.
    const { openSheet, html } = (window as unknown as K).shell;
    openSheet({ title: '设置', body: html`<p>内容</p>` });
  });
  await emitWake(page, { keyword: '栗仔' });
  await expect(page.locator('#sheet')).not.toHaveClass(/show/);
  await expect(page.locator('#drawer')).not.toHaveClass(/show/);
  await expect(toast(page)).toHaveText('栗仔在听…');
  // Together with the next step this brackets the start of the recording: not yet at 100 ms after
  // the hit, but under way once 130 ms have passed.
  await page.clock.runFor(100);
  expect((await S(page)).recording).toBe(false);
  await page.clock.runFor(30);
  await expect.poll(async () => (await S(page)).recReady).toBe(true);
  await expect(page.locator('#recLayer')).toHaveClass(/show/);
  await page.screenshot({ path: '/tmp/kivora-wake-recording.png' });
  expect(await wakeListening(page)).toBe(false);

  // A second hit while recording starts nothing new.
  await page.clock.runFor(2300);
  // The first toast has to be gone, or a toast from the second hit could not be told from it.
  await expect(toast(page)).not.toHaveClass(/show/);
  // Empties the log, so the check below counts only starts made after this point.
  await clearShellCalls(page);
  await emitWake(page);
  await page.clock.runFor(200);
  expect((await S(page)).recording).toBe(true);
  await expect(toast(page)).not.toHaveClass(/show/);
  expect(await shellCalls(page, 'WakeWord.start')).toEqual([]);

  await page.locator('#recStop').tap();
  await expect.poll(async () => (await S(page)).recording).toBe(false);
  // The same 1.5 s wait applies again, now measured from the end of the recording.
  await page.clock.runFor(1400);
  expect(await wakeListening(page)).toBe(false);
  await page.clock.runFor(200);
  await expect.poll(() => wakeListening(page)).toBe(true);
});

test('a hit while the setting is off does nothing, and nothing listens', async ({ page }) => {
  await installFakeShell(page);
  await openWith(page, { wakeWord: false });
  // Twice the start-up delay, so a start that ignored the setting would be in the log.
  await page.clock.runFor(3000);
  await emitWake(page);
  // A hit that counted would be recording after 130 ms; 500 leaves no doubt.
  await page.clock.runFor(500);
  expect((await S(page)).recording).toBe(false);
  await expect(toast(page)).not.toHaveText('栗仔在听…');
  expect(await shellCalls(page, 'WakeWord.start')).toEqual([]);
});

test('a start still waiting when the setting goes off leaves the engine silent once it answers', async ({
  page,
}) => {
  await installFakeShell(page, { ops: { 'WakeWord.start': { hold: true } } });
  await openWith(page, { wakeWord: true });
  await page.clock.runFor(1600);
  // Makes sure the start is really on its way and unanswered before the setting changes; otherwise
  // the test would only show a start that was never made.
  await expect.poll(() => heldCount(page, 'WakeWord.start')).toBe(1);
  await storeWakeSetting(page, false);
  await releaseShell(page, 'WakeWord.start');
  // The start cannot be called back while it waits, so the app lets it answer and then sends a
  // stop.
  await expect.poll(async () => (await shellCalls(page, 'WakeWord.stop')).length).toBe(1);
  expect(await wakeListening(page)).toBe(false);
  // Nothing tries again later either.
  await scriptShell(page, 'WakeWord.start', null);
  // The hold is lifted by now, so a retry would go through and raise the count above the one
  // original start.
  await page.clock.runFor(10_000);
  expect(await shellCalls(page, 'WakeWord.start')).toHaveLength(1);
  expect(await wakeListening(page)).toBe(false);
});

test('a start still waiting when a recording begins is undone before the microphone opens', async ({
  page,
}) => {
  await installFakeShell(page, { ops: { 'WakeWord.start': { hold: true } } });
  await openWith(page, { wakeWord: true });
  await page.clock.runFor(1600);
  await expect.poll(() => heldCount(page, 'WakeWord.start')).toBe(1);
  // The hit arrives while the engine's start is still unanswered, and the app must accept it all
  // the same.
  await emitWake(page);
  await page.clock.runFor(130);
  // The recorder loads with the first recording, in real time.
  await expect.poll(async () => (await S(page)).recording).toBe(true);
  // The recording waits for the listener to step aside.
  expect((await S(page)).recReady).toBe(false);
  // Only the answer lets the app stop the engine and then make the recording ready. Exactly one
  // stop is expected for the one start.
  await releaseShell(page, 'WakeWord.start');
  await expect.poll(async () => (await S(page)).recReady).toBe(true);
  expect(await wakeListening(page)).toBe(false);
  expect(await shellCalls(page, 'WakeWord.stop')).toHaveLength(1);
});

/** The settings row "语音唤醒「栗仔」", tapped as the user does. */
async function tapWakeRow(page: Page): Promise<void> {
  await page.locator('#moreBtn').tap();
  await page.locator('#sheetBody [data-act="wakeToggle"]').tap();
}

test('switching the settings row on starts the engine with its toast; off stops it', async ({ page }) => {
  await installFakeShell(page);
  await openWith(page, { wakeWord: false });
  await page.clock.runFor(3200);
  await tapWakeRow(page);
  await expect(toast(page)).toHaveText('喊一声「栗仔」就能开口即录');
  // Checked without moving the clock: a switch made by hand does not go through the 1.5 s delay.
  expect(await wakeListening(page)).toBe(true);
  await page.screenshot({ path: '/tmp/kivora-wake-row.png' });
  // The sheet is still open, so the row is tapped directly, not by way of `tapWakeRow`, which
  // begins at the menu button.
  await page.locator('#sheetBody [data-act="wakeToggle"]').tap();
  await expect(toast(page)).toHaveText('语音唤醒已关闭');
  expect(await wakeListening(page)).toBe(false);
});

test('in a browser the row says the wake word needs the phone app and stays off, even when switched on elsewhere', async ({
  page,
}) => {
  // No shell is installed here, and the setting is on, as if it had been chosen on a phone.
  await openWith(page, { wakeWord: true });
  await page.clock.runFor(3200);
  await page.locator('#moreBtn').tap();
  const row = page.locator('#sheetBody .set-row', { hasText: '语音唤醒「栗仔」' });
  await expect(row).toContainText('需要手机 App：浏览器不能在后台听唤醒词');
  await expect(row).toContainText('不可用');
  // With no action on the row or anywhere in the sheet, there is nothing to tap that could switch
  // it.
  await expect(row.locator('[data-act]')).toHaveCount(0);
  await expect(page.locator('#sheetBody [data-act="wakeToggle"]')).toHaveCount(0);
});
