// Devices for the sync and export browser tests: each a touch context of its own with a
// paused clock, the app loaded, and the account client beside it to sign in.
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SQLITE_FILE } from '../../server/store-sqlite';
import type { Memory, Task } from '../../src/store/types';
import { addModule } from '../support/page-bundle';
import { expect, openApp } from './fixtures';

type AccountModule = typeof import('../../src/account');
type KivoraGlobal = { store: typeof import('../../src/store').store };
export type DeviceWindow = Window & { kivoraAccount: AccountModule; Kivora: KivoraGlobal };

export const T0 = Date.UTC(2026, 2, 2, 1, 0);
export const PASSWORD = 'secret123';

export const accountUrl = (): string => process.env.KIVORA_E2E_ACCOUNT_URL!;
export const freshEmail = (): string =>
  `sync-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.com`;

export interface Device {
  page: Page;
  close(): Promise<void>;
}

export async function openDevice(browser: Browser, time = T0): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.clock.install({ time });
  await openApp(page);
  await page.waitForFunction(() => document.body.classList.contains('ready') && 'Kivora' in window);
  // The start-up steps (and the push the seeded categories ask for, signed out) run now; then
  // every device's clock stands at the same moment, so which edit is later is up to the test.
  await page.clock.runFor(5000);
  await page.clock.pauseAt(time + 60_000);
  await addModule(page, 'src/account/index.ts', 'kivoraAccount');
  return { page, close: () => context.close() };
}

/** Registers the account from this device and signs it in. */
export async function register(device: Device, email: string): Promise<string> {
  return device.page.evaluate(
    async ({ email, password }) => {
      const a = (window as unknown as DeviceWindow).kivoraAccount;
      const sent = await a.sendCode(email);
      const account = await a.register(email, password, sent.debugCode ?? '');
      await a.saveAccount(account);
      return account.token;
    },
    { email, password: PASSWORD },
  );
}

export async function signIn(device: Device, email: string): Promise<string> {
  return device.page.evaluate(
    async ({ email, password }) => {
      const a = (window as unknown as DeviceWindow).kivoraAccount;
      const account = await a.login(email, password);
      await a.saveAccount(account);
      return account.token;
    },
    { email, password: PASSWORD },
  );
}

/** Runs an app action the way a settings row does: a tap on a control naming it. */
export async function runAction(page: Page, action: string): Promise<void> {
  await page.evaluate((name) => {
    const control = document.createElement('button');
    control.dataset.act = name;
    control.hidden = true;
    document.body.appendChild(control);
    control.click();
    control.remove();
  }, action);
}

/** The settings row "云同步", waiting for its outcome. */
export async function syncNow(device: Device, expected = '已同步到云端'): Promise<void> {
  await device.page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await runAction(device.page, 'syncNow');
  await expect(device.page.locator('#toast')).toHaveText(expected);
}

export function records(device: Device): Promise<{ tasks: Task[]; memories: Memory[] }> {
  return device.page.evaluate(async () => {
    const { store } = (window as unknown as DeviceWindow).Kivora;
    return { tasks: await store.all('tasks'), memories: await store.all('memories') };
  });
}

/** Writes through the app's own store, `afterMs` of page time later. */
export async function write(
  device: Device,
  afterMs: number,
  fn: (store: KivoraGlobal['store']) => Promise<unknown>,
): Promise<void> {
  if (afterMs) await device.page.clock.runFor(afterMs);
  await device.page.evaluate(`(${fn.toString()})(window.Kivora.store)`);
}

export async function cloudPull(token: string): Promise<{ rev: number; payload?: string }> {
  const res = await fetch(`${accountUrl()}/api/sync/pull?kind=main`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { rev: number; payload?: string };
}

export async function cloudPush(token: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${accountUrl()}/api/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'main', ...body }),
  });
  expect(res.status).toBe(200);
}

/** A third client of the account, as a buggy release or a stolen token could be: its token. */
export async function rogueToken(email: string): Promise<string> {
  const res = await fetch(`${accountUrl()}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_id: 'd-rogue', device_name: '来路不明' }),
  });
  return String(((await res.json()) as { token?: string }).token);
}

/** Sends a push as it is; the service's answer. */
export async function rawPush(
  token: string,
  body: Record<string, unknown>,
): Promise<{ status: number; msg?: string }> {
  const res = await fetch(`${accountUrl()}/api/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'main', ...body }),
  });
  return { status: res.status, msg: ((await res.json()) as { msg?: string }).msg };
}

/**
 * Leaves a cloud copy in the service's database directly, as an older service or a store
 * written around the service could hold it: what the devices must cope with all the same.
 */
export function plantCloud(email: string, rev: number, payload: string): void {
  const db = new Database(join(process.env.KIVORA_E2E_ACCOUNT_DATA!, SQLITE_FILE));
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    db.prepare(
      `INSERT INTO snapshots (user_id, kind, rev, payload, updated_at) VALUES (?, 'main', ?, ?, 0)
        ON CONFLICT (user_id, kind) DO UPDATE SET rev = excluded.rev, payload = excluded.payload`,
    ).run(user.id, rev, payload);
  } finally {
    db.close();
  }
}
