// Runs browser benchmarks against the built app, served as `npm start` serves it.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { buildApp, startKivora, type KivoraServers } from '../scripts/kivora-server';

let shared: Promise<{ servers: KivoraServers; browser: Browser; work: string }> | null = null;

async function setUp() {
  const work = mkdtempSync(join(process.cwd(), '.e2e-bench-'));
  await buildApp(join(work, 'dist'));
  const servers = await startKivora({
    distDir: join(work, 'dist'),
    dataDir: join(work, 'data'),
    testMode: true,
  });
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium found (apt-get install chromium, or set KIVORA_CHROMIUM)');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  return { servers, browser, work };
}

/** Closes the browser and servers if a suite started them; called by the runner at the end. */
export async function shutdownBrowserBench(): Promise<void> {
  if (!shared) return;
  const { browser, servers, work } = await shared;
  shared = null;
  await browser.close();
  await servers.close();
  rmSync(work, { recursive: true, force: true });
}

/** A fresh mobile-sized page on the served app (its own storage), closed afterwards. */
export async function withAppPage<T>(
  fn: (page: Page, appUrl: string) => Promise<T>,
  opts: { deviceScaleFactor?: number } = {},
): Promise<T> {
  shared ??= setUp();
  const { browser, servers } = await shared;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ...opts,
  });
  try {
    return await fn(await context.newPage(), servers.appUrl);
  } finally {
    await context.close();
  }
}

type BenchKivora = { Kivora: { store: { saveSettings(patch: Record<string, unknown>): Promise<unknown> } } };

/** Opens the app as a returning user: past onboarding and the guide, which would cover the page. */
export async function openReadyApp(page: Page, appUrl: string): Promise<void> {
  const ready = () => page.waitForFunction(() => document.body.classList.contains('ready'));
  await page.goto(appUrl);
  await ready();
  await page.evaluate(() =>
    (window as unknown as BenchKivora).Kivora.store.saveSettings({ onboarded: true, guideSeen: true }),
  );
  await page.reload();
  await ready();
}
