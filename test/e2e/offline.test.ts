// The offline shell with a real service worker: the built app on its own loopback server,
// stopped to go offline and switched to a second build. Only this file lets workers in.
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { startStaticServer, type StaticServer } from '../../scripts/static-server';
import { expect, test } from './fixtures';
import { ONBOARDED, presetSettings } from './fixtures';
import { addShell } from './shell-support';

test.use({ serviceWorkers: 'allow' });

/** A text channel nobody answers: model calls fail and the local engine files the sentence. */
const DEPLOY = { textBase: 'http://127.0.0.1:9/v1', textKey: 'offline-test-key' };

/**
 * An output folder and the cache name read from its worker script. Tests compare that name with
 * what the browser holds to tell which build's files are kept.
 */
interface Build {
  dir: string;
  cache: string;
}

/**
 * Filled once by beforeAll and only read by the tests, since building is far slower than starting
 * a server. The empty string tells the clean-up that no folder was made.
 */
let work = '';
let first: Build;
let second: Build;

/**
 * Runs a real Vite build into its own folder, then reads the cache name back out of the finished
 * worker. With a mark, one extra statement goes into the entry module; without one, the sources
 * are built as they are.
 */
async function buildInto(dir: string, mark?: string): Promise<Build> {
  const { build } = await import('vite');
  // A mark in the entry module makes a build whose scripts differ, as a new release's do.
  const marker = {
    name: 'second-build-mark',
    // Returning null leaves a module untouched, so only the entry file changes. The added line
    // sets a global that tests read to learn which build is running: 'second' for the marked one,
    // undefined for the other.
    transform(code: string, id: string) {
      return mark && id.endsWith('/src/shell/main.ts')
        ? `${code}\nReflect.set(globalThis, 'kivoraMark', ${JSON.stringify(mark)});\n`
        : null;
    },
  };
  await build({
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [marker],
    build: { outDir: dir, emptyOutDir: true },
  });
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  // Takes the first double-quoted string that starts with kivora-v. Stopping here when there is
  // none is clearer than letting later tests look for a cache called undefined.
  const cache = /"(kivora-v[^"]+)"/.exec(worker)?.[1];
  if (!cache) throw new Error('the worker names no cache');
  return { dir, cache };
}

test.beforeAll(async () => {
  work = mkdtempSync(join(process.cwd(), '.e2e-offline-'));
  first = await buildInto(join(work, 'first'));
  second = await buildInto(join(work, 'second'), 'second');
  // The takeover tests tell the builds apart by cache name; with equal names they would prove
  // nothing.
  expect(second.cache).not.toBe(first.cache);
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** One loopback server that can be stopped (offline) and started again on the same port. */
class AppServer {
  /**
   * Holds the live server, or null while stopped.
   */
  private running: StaticServer | null = null;
  /**
   * Zero lets the system pick a free port at the first start. The chosen port is then stored and
   * passed again at later starts: workers and caches belong to an origin, port included, so a
   * different port would look like another site with no worker at all.
   */
  port = 0;
  async start(build: Build): Promise<void> {
    this.running = await startStaticServer({ dir: build.dir, port: this.port, deploy: DEPLOY });
    this.port = Number(new URL(this.running.url).port);
  }
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
  /**
   * Clears the field first, so a second call returns early. That happens in the offline tests,
   * where goOffline stops the server and afterEach stops it again.
   */
  async stop(): Promise<void> {
    const s = this.running;
    this.running = null;
    if (!s) return;
    // Closing a Node HTTP server waits for open connections to end, and the browser may be holding
    // some, so they are cut first.
    s.server.closeAllConnections();
    await s.close();
  }
}

let server: AppServer;
// Every test begins with the first build on a fresh server; those about updates swap in the second
// build themselves.
test.beforeEach(async () => {
  server = new AppServer();
  await server.start(first);
});
test.afterEach(async () => {
  await server.stop();
});

const ready = (page: Page) => page.waitForFunction(() => document.body.classList.contains('ready'));

/** Opens the app past the first-run flow and waits until the worker controls the page. */
async function openControlled(page: Page): Promise<void> {
  // The settings must be in place before the first navigation, or the first-run flow would cover
  // the app. Waiting for a controller matters as well: until the worker controls the page, its
  // requests go past the worker, and an offline reload would have nothing to answer it.
  await presetSettings(page, ONBOARDED, server.url);
  await page.goto(server.url);
  await ready(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
}

/**
 * Does both, so that neither the page nor its worker can reach the server, whichever of them makes
 * the request.
 */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await server.stop();
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Every address held by the app's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Caches of other owners on the same origin are skipped.
      if (!name.startsWith('kivora-')) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

test('offline, a reload starts the styled app from the cache and files a sentence with the local engine', async ({
  page,
  context,
}) => {
  await openControlled(page);
  expect(await cacheNames(page)).toContain(first.cache);
  // Online: the account path and failed answers pass through without a copy.
  const online = await page.evaluate(async () => {
    // Both requests are made while the worker is in control, which gives it the chance to store
    // them. The address check after the offline capture shows that it kept neither.
    const api = await fetch('/api/ping');
    const missing = await fetch('/assets/never-built.js');
    return { api: api.status, missing: missing.status };
  });
  expect(online).toEqual({ api: 200, missing: 404 });

  await goOffline(context);
  await page.reload();
  await ready(page);
  const look = await page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    fab: getComputedStyle(document.getElementById('fab')!).position,
  }));
  // Shows that the styles came from the cache too. The background is #0B0C0E written in decimal
  // (0B is 11, 0C is 12, 0E is 14), and static is the CSS default position, so any other value
  // means a rule was applied.
  expect(look).toEqual({ background: 'rgb(11, 12, 14)', fab: expect.not.stringMatching(/^static$/) });
  await page.screenshot({ path: '/tmp/kivora-offline-start.png' });

  // Hands the sentence directly to input processing. The provisioned channel cannot be reached, so
  // the task found below comes from the local engine.
  await page.evaluate(async () => {
    const k = (window as unknown as { Kivora: { processInput(j: object): Promise<void> } }).Kivora;
    await k.processInput({ text: '明天下午3点去医院拿报告' });
  });
  const titles = await page.evaluate(async () => {
    const k = (window as unknown as { Kivora: { store: { all(n: string): Promise<{ title: string }[]> } } })
      .Kivora;
    return (await k.store.all('tasks')).map((t) => t.title);
  });
  expect(titles.some((t) => t.includes('去医院拿报告'))).toBe(true);

  // Collected after the capture, so a stored copy of the model call would show up under /chat/.
  const urls = await cachedUrls(page);
  expect(
    urls.filter((u) => u.includes('/api/') || u.includes('never-built') || u.includes('/chat/')),
  ).toEqual([]);
  expect(urls.some((u) => u.includes('/deploy-config.js'))).toBe(true);

  const misses = await page.evaluate(async () => {
    // Turns a rejected fetch into text, so that three different outcomes fit in one comparison.
    // The split drops parameters such as a charset from the content type.
    const outcome = async (url: string) => {
      try {
        const res = await fetch(url);
        return `${res.status} ${(res.headers.get('content-type') ?? '').split(';')[0]}`;
      } catch {
        return 'network error';
      }
    };
    return {
      script: await outcome('/assets/never-cached.js'),
      version: await outcome('/version.json?t=1'),
      versionedCopy: await outcome('/manifest.webmanifest?v=2.3.2'),
    };
  });
  // A script that is not cached must fail instead of receiving the cached page, which would be
  // HTML where code is expected. The version file must fail too, because an old copy would give a
  // stale answer. The manifest is served even with a version query on its address.
  expect(misses).toEqual({
    script: 'network error',
    version: 'network error',
    versionedCopy: '200 application/manifest+json',
  });

  // A feature that loads on first use, never opened online, opens offline from the copy.
  await page.locator('#menuBtn').click();
  await page.locator('[data-dkey="cloud"]').click();
  await expect(page.locator('#cloudPage')).toHaveClass(/show/);
  await expect(page.locator('#cbMems')).toBeVisible();
  await page.locator('#cloudBack').click();

  // A page address never visited gets the cached page.
  await page.goto(server.url + 'somewhere/else');
  await ready(page);
  // The title tells the app's page from a browser error page.
  await expect(page).toHaveTitle('Kivora · 说一句，变成待办');
});

test('the worker drops an older kivora- cache and leaves other caches alone', async ({ page }) => {
  await page.addInitScript(() => {
    // Runs before the page's own scripts, so both caches are planted around the time the worker is
    // being set up. The opening calls are not awaited, and neither is the removal, which is why
    // the test polls.
    void caches.open('kivora-v0.0.1-old').then((c) => c.put('/old.txt', new Response('old')));
    void caches.open('someone-else').then((c) => c.put('/theirs.txt', new Response('theirs')));
  });
  await openControlled(page);
  await expect.poll(() => cacheNames(page), { timeout: 10_000 }).not.toContain('kivora-v0.0.1-old');
  // Sorted on both sides because the order of the names does not matter here. Equality also shows
  // that no further cache was left behind.
  expect((await cacheNames(page)).sort()).toEqual([first.cache, 'someone-else'].sort());
});

test('a second build takes over without reloading an open page; its old cache goes once that page is gone', async ({
  page,
  context,
}) => {
  await openControlled(page);
  await page.evaluate(() => {
    // A flag on window disappears with the document, so finding it later proves there was no
    // reload. The listener is added before the update starts, so the change of controller cannot
    // be missed.
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      (window as unknown as { controllerChanged: boolean }).controllerChanged = true;
    });
  });
  // Typed text in an open sheet.
  await addShell(page);
  await page.evaluate(() => {
    const { openSheet, html } = (window as unknown as { shell: typeof import('./shell-harness') }).shell;
    openSheet({ title: '写点什么', body: html`<textarea id="draftNote"></textarea>` });
  });
  const typed = page.locator('#draftNote');
  await typed.fill('还没保存的字');

  await server.stop();
  // The same address now serves the second build. The update call makes the browser fetch the
  // worker script again without any navigation, which would destroy the open draft.
  await server.start(second);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await page.waitForFunction(
    () => (window as unknown as { controllerChanged?: boolean }).controllerChanged === true,
    null,
    { timeout: 15_000 },
  );
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await expect(typed).toHaveValue('还没保存的字');
  await expect(page.locator('#sheet')).toHaveClass(/show/);
  await expect.poll(() => cacheNames(page)).toContain(second.cache);
  // The first build's page is still open: its files stay.
  expect(await cacheNames(page)).toContain(first.cache);

  const next = await context.newPage();
  await next.goto(server.url);
  await ready(next);
  await next.waitForFunction(() => !!navigator.serviceWorker.controller);
  // Even with a page opened under the second build, the first cache stays while the older page
  // lives, since that page may still need scripts from it.
  expect(await cacheNames(next)).toContain(first.cache);
  // Closing the old page removes the reason to keep its files, and the reload gives the app the
  // occasion to clean up. The final check asks for exactly one cache, the second build's.
  await page.close();
  await next.reload();
  await ready(next);
  await expect.poll(() => cacheNames(next), { timeout: 10_000 }).toEqual([second.cache]);
});

/**
 * Leaves the part after the version: 'kivora-v2.3.2-ab12' gives 'ab12'. The version is fixed in
 * the pattern, so with a different one nothing is cut and the version row no longer matches. It
 * has to change together with the other texts here that name V2.3.2.
 */
const fingerprintOf = (build: Build) => build.cache.replace(/^kivora-v2\.3\.2-/, '');
/**
 * Finds the row by its label and then takes the smaller line inside it, which carries the version
 * and the build.
 */
const versionRow = (page: Page) =>
  page.locator('#sheetBody .set-row', { hasText: 'Kivora 云大脑' }).locator('.set-sub');
const updateBar = (page: Page) => page.locator('#webUpdate');

test('a new build is offered as 新版本已就绪 · 刷新 once its worker has it; 刷新 starts it; the version row names each build', async ({
  page,
}) => {
  await openControlled(page);
  await page.locator('#moreBtn').click();
  await expect(versionRow(page)).toHaveText(`网页版 V2.3.2 · 构建 ${fingerprintOf(first)}`);
  await page.locator('#sheetBack').click();
  // The first worker brought the build the page runs: nothing to offer.
  await expect(updateBar(page)).toHaveCount(0);

  await server.stop();
  await server.start(second);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect(updateBar(page)).toBeVisible({ timeout: 15_000 });
  await expect(updateBar(page)).toHaveText(/新版本已就绪\s*·\s*刷新/);
  // By the time it is offered the new build is kept whole.
  expect(await cacheNames(page)).toContain(second.cache);
  // The offer alone changes nothing: the page still runs the first build, which sets no mark,
  // until the button is pressed.
  expect(await page.evaluate(() => Reflect.get(globalThis, 'kivoraMark'))).toBeUndefined();

  await updateBar(page).getByRole('button', { name: '刷新' }).click();
  // The click reloads the page, and this wait carries on across the navigation. The mark shows
  // that the scripts now running come from the second build.
  await page.waitForFunction(() => Reflect.get(globalThis, 'kivoraMark') === 'second');
  await ready(page);
  await expect(updateBar(page)).toHaveCount(0);
  await page.locator('#moreBtn').click();
  await expect(versionRow(page)).toHaveText(`网页版 V2.3.2 · 构建 ${fingerprintOf(second)}`);
});

test('a page that already runs the new build is not offered it; 检查更新 says the build is the latest', async ({
  page,
}) => {
  await openControlled(page);
  await server.stop();
  await server.start(second);
  // Network first: the reload runs the second build while the first worker still serves it.
  await page.reload();
  await ready(page);
  expect(await page.evaluate(() => Reflect.get(globalThis, 'kivoraMark'))).toBe('second');
  // Waits until the new worker has stored its build. Checking for the bar before that would find
  // none simply because it was too early.
  await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toContain(second.cache);
  await page.locator('#moreBtn').click();
  await page.locator('#sheetBody [data-act="checkUpdate"]').click();
  await expect(page.locator('#toast')).toHaveText('已是最新版本 V2.3.2');
  await expect(updateBar(page)).toHaveCount(0);
});

test('offline, the app is installable: manifest fields, every icon at its size, the theme colour', async ({
  playwright,
}) => {
  // The browser refuses installation in throwaway profiles, so this one has a profile of its own.
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  // A persistent context normally opens with one page, which is used here; a new one is the
  // fallback.
  const page = context.pages()[0] ?? (await context.newPage());
  await openControlled(page);
  await goOffline(context);
  await page.reload();
  await ready(page);
  // The manifest as the browser parsed it, and its verdict on installing, are available only
  // through the DevTools protocol, not through page scripts.
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data: string;
  };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data) as Record<string, unknown> & { icons: Record<string, string>[] };
  expect(data).toMatchObject({
    name: 'Kivora 青禾手札',
    short_name: 'Kivora',
    description: '说一句，变成待办和记忆：开会、见客户、脑子里冒出来的事，说完就走。',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0B0C0E',
    theme_color: '#0B0C0E',
    lang: 'zh-CN',
  });
  // Resolved against the manifest's own address, so relative and absolute values are both
  // accepted, and only the path is compared because the port varies.
  expect(new URL(String(data.start_url), manifest.url).pathname).toBe('/index.html');
  expect(new URL(String(data.scope), manifest.url).pathname).toBe('/');
  expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
    '180x180 any',
  ]);
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installability.installabilityErrors).toEqual([]);

  const sizes = await page.evaluate(
    async (icons) => {
      // Resolves with 'failed' instead of rejecting, so one bad icon shows at its place in the
      // list. Otherwise it gives the decoded size in the form the manifest uses, such as 192x192,
      // which allows a direct comparison with the declared sizes.
      const load = (src: string) =>
        new Promise<string>((done) => {
          const img = new Image();
          img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => done('failed');
          img.src = src;
        });
      return Promise.all(icons.map((i) => load(i)));
    },
    data.icons.map((i) => new URL(i.src!, manifest.url).href),
  );
  expect(sizes).toEqual(data.icons.map((i) => i.sizes));
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0B0C0E');
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(touch).toBe('/icons/apple-touch-icon.png');
  await context.close();
});
