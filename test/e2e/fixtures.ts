// Shared browser-test fixtures: the served app's address, a console-error collector and
// `openApp`, which loads the app with an optional deployment override.
import { test as base, expect, type Page } from '@playwright/test';
import { addModule } from '../support/page-bundle';

export interface OpenOptions {
  /** Deployment configuration placed on the page before the app loads. */
  deploy?: Record<string, string>;
  /** Path below the app's address. */
  path?: string;
  /**
   * Start as a fresh install: onboarding first. Without it a database the page creates starts
   * as that of a user who has been through onboarding and the guide.
   */
  firstRun?: boolean;
  /**
   * Past the first-run flow, a start without a text channel toasts the local-engine notice
   * 900 ms in; `openApp` waits until it shows, so that it cannot replace a toast under test
   * later. Tests whose clock is paused (or about to be, close ahead) say false and move the
   * clock themselves.
   */
  waitForNotice?: boolean;
}

export const ENGINE_NOTICE = '未配置模型接口，当前使用本地引擎运行';

/** Settings of a user past the first-run flow. */
export const ONBOARDED = { onboarded: true, guideSeen: true } as const;
const PREP_PATH = '/__kivora-prep__';
const PREP_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head></html>';

/** Stores settings on the app's origin before the app first starts, from a page where nothing of it runs. */
export async function presetSettings(
  page: Page,
  patch: Record<string, unknown>,
  base: string = appUrl(),
): Promise<void> {
  await page.route(`**${PREP_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PREP_HTML }),
  );
  await page.goto(new URL(PREP_PATH, base).toString());
  await addModule(page, 'src/store/index.ts', 'kivoraPrepStore');
  await page
    .evaluate(async (p) => {
      const store = (window as unknown as { kivoraPrepStore: typeof import('../../src/store/index') })
        .kivoraPrepStore;
      await store.saveSettings(p);
    }, patch)
    // A test that takes the database away sees the same failure in the app itself.
    .catch((err) => console.warn('[fixtures] settings not preset:', String(err)));
  await page.unroute(`**${PREP_PATH}`);
}

export const appUrl = (): string => {
  const url = process.env.KIVORA_E2E_URL;
  if (!url) throw new Error('KIVORA_E2E_URL is not set: run the browser tests through playwright');
  return url;
};

export async function openApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  if (opts.deploy) {
    await page.addInitScript((deploy) => {
      (window as unknown as { KIVORA_DEPLOY: Record<string, string> }).KIVORA_DEPLOY = deploy;
    }, opts.deploy);
  }
  if (!opts.firstRun) await page.addInitScript(presetFreshDatabase, { name: 'kivora', settings: ONBOARDED });
  await page.goto(new URL(opts.path ?? '/', appUrl()).toString());
  if (!opts.firstRun && opts.waitForNotice !== false) await startUpNoticeShown(page);
}

/**
 * Runs in the page before its scripts: when the app's database is created (not when it exists
 * already), the settings row is written in the same moment, before the app can read it. Costs
 * no navigation and no time on the page's clock.
 */
function presetFreshDatabase(input: { name: string; settings: Record<string, unknown> }): void {
  const w = window as unknown as { __kivoraPreset?: boolean };
  if (w.__kivoraPreset || typeof IDBFactory === 'undefined') return;
  w.__kivoraPreset = true;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const request = version === undefined ? open.call(this, name) : open.call(this, name, version);
    if (name !== input.name) return request;
    let fresh = false;
    request.addEventListener('upgradeneeded', (event) => {
      if ((event as IDBVersionChangeEvent).oldVersion === 0) fresh = true;
    });
    // Added before the app's own listener, so this write is queued before the app's first read.
    request.addEventListener('success', () => {
      const db = request.result;
      if (!fresh || !db.objectStoreNames.contains('meta')) return;
      fresh = false;
      const meta = db.transaction('meta', 'readwrite').objectStore('meta');
      const existing = meta.get('settings');
      existing.onsuccess = () => {
        if (!existing.result) meta.put({ k: 'settings', v: input.settings });
      };
    });
    return request;
  };
}

/** Until the start-up notice shows, or there is none to wait for (a channel, a failed start). */
async function startUpNoticeShown(page: Page): Promise<void> {
  await page
    .waitForFunction(
      (notice) => {
        if (document.body.classList.contains('failed')) return true;
        type Channel = {
          apiBase?: string;
          apiKey?: string;
          chatModel?: string;
          onboarded?: boolean;
          guideSeen?: boolean;
        };
        const settings = (window as unknown as { Kivora?: { S?: { settings?: Channel } } }).Kivora?.S
          ?.settings;
        if (!settings) return false;
        if (!settings.onboarded || !settings.guideSeen) return true;
        if (settings.apiBase?.trim() && settings.apiKey?.trim() && settings.chatModel?.trim()) return true;
        return document.getElementById('toast')?.textContent === notice;
      },
      ENGINE_NOTICE,
      { timeout: 4000 },
    )
    .catch(() => undefined);
}

/** Records every text the app's toast shows, from the first one of the page on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() => w.__toasts.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

/** The toast texts recorded so far. */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** One finished capture with its text, processed to the end as a released recording is. */
export async function capture(page: Page, text: string, opts: { pushToTalk?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ({ text, pushToTalk }) =>
      (
        window as unknown as { Kivora: { processInput(job: Record<string, unknown>): Promise<void> } }
      ).Kivora.processInput({ text, pushToTalk }),
    { text, pushToTalk: !!opts.pushToTalk },
  );
}

const NO_MANIFEST = /\/version\.json\?t=\d+$/;

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      // The start-up update check asking a test service that holds no manifest is no page error.
      if (msg.type() === 'error' && !NO_MANIFEST.test(msg.location().url)) errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await use(errors);
  },
});

export { expect };
