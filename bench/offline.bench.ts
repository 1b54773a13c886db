// Start-up in Chromium with the offline worker in control, online and offline, beside a start
// without any worker: from navigation to the end of start-up (target: within 10 % of it).
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { buildApp } from '../scripts/kivora-server';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { addModule } from '../test/support/page-bundle';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

const LOADS = 9;

/**
 * Port 0 lets the system pick a free port; the restart further down passes the earlier port
 * instead.
 */
async function serve(dir: string, port = 0): Promise<StaticServer> {
  return startStaticServer({ dir, port, deploy: {} });
}

async function stop(server: StaticServer): Promise<void> {
  // Connections the browser keeps open can hold up a server's close, so they are cut first.
  server.server.closeAllConnections();
  await server.close();
}

/** Marks the end of start-up (the body's "ready" class) on every load. */
async function markReady(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so every reload gets a
  // fresh observer and an unset readyAt.
  await page.addInitScript(() => {
    const w = window as unknown as { readyAt?: number };
    const observer = new MutationObserver(() => {
      if (w.readyAt === undefined && document.body?.classList.contains('ready')) {
        // performance.now() counts from the start of the navigation, so this value already is the
        // load time and needs no subtraction.
        w.readyAt = performance.now();
        observer.disconnect();
      }
    });
    // The body does not exist yet when this runs, so the whole document is watched, limited to
    // class changes.
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

async function timeReloads(page: Page): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.reload();
    // null keeps the wait polling; the first number ends it and becomes the sample.
    const at = await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt ?? null);
    samples.push((await at.jsonValue()) as number);
  }
  return samples;
}

async function prepared(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // Must come before goto, since init scripts apply only to later navigations.
  await markReady(page);
  await page.goto(url);
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  await addModule(page, 'src/store/index.ts', 'kivoraStore');
  await page.evaluate(async () => {
    const { saveSettings } = (window as unknown as { kivoraStore: typeof import('../src/store/index') })
      .kivoraStore;
    // Saved before any timed reload, so the runs with and without a worker start from the same
    // stored settings.
    await saveSettings({ onboarded: true, guideSeen: true });
  });
  return page;
}

const suite: BenchSuite = {
  name: 'offline',
  async run(): Promise<BenchRow[]> {
    const work = mkdtempSync(join(process.cwd(), '.e2e-bench-offline-'));
    const dir = join(work, 'dist');
    await buildApp(dir);
    let server = await serve(dir);
    // Workers and storage belong to an origin, port included, so the restarted server has to reuse
    // this port to serve the same one.
    const port = Number(new URL(server.url).port);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found');
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const mobile = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
    try {
      // Each context has its own storage and workers, which keeps the baseline free of the worker
      // used below.
      const plain = await browser.newContext({ ...mobile, serviceWorkers: 'block' });
      const without = await timeReloads(await prepared(plain, server.url));
      await plain.close();

      const withWorker = await browser.newContext({ ...mobile, serviceWorkers: 'allow' });
      const page = await prepared(withWorker, server.url);
      // controller stays null until a worker controls the page; waiting here keeps uncontrolled
      // loads out of the online samples.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      const online = await timeReloads(page);
      // With the context offline and the server stopped, the reloads can only be served from what
      // the browser holds.
      await withWorker.setOffline(true);
      await stop(server);
      const offline = await timeReloads(page);
      await withWorker.close();
      // Brings a server back up so that the finally block has one to stop.
      server = await serve(dir, port);

      // With 9 loads this takes index 4, the same middle sample that rowFromSamples reports.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      // A median of 330 ms against 300 ms prints 10.0 %; a negative figure means faster than
      // without a worker.
      const vs = (xs: number[]) => `${((median(xs) / median(without) - 1) * 100).toFixed(1)} % vs no worker`;
      return [
        rowFromSamples('navigation → start-up finished, no worker', without, `median of ${LOADS} loads`),
        rowFromSamples('… worker in control, online', online, vs(online)),
        rowFromSamples('… worker in control, offline', offline, vs(offline)),
      ];
    } finally {
      await browser.close();
      await stop(server);
      rmSync(work, { recursive: true, force: true });
    }
  },
};

export default suite;
