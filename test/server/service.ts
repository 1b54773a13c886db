// Starts a real account service on loopback with a temp data folder, a fresh database of the
// store under test (SQLite or PostgreSQL, see store-under-test.ts) and a test clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountServiceOptions } from '../../server/index';
import { launchServiceProcess, type ProcessStorage, type ServiceProcess } from './processes';
import { freshDatabase, type TestDatabase } from './store-under-test';

export interface TestService {
  url: string;
  dataDir: string;
  /** What another service needs to open the same store. */
  storage: { dataDir: string; databaseUrl?: string };
  /** One statement on the service's database (? placeholders); its rows. */
  sql: TestDatabase['sql'];
  clock: { t: number };
  logs: string[];
  call(
    path: string,
    body?: unknown,
    token?: string,
    init?: RequestInit,
  ): Promise<{ status: number; data: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startTestService(opts: Partial<AccountServiceOptions> = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kivora-account-'));
  const database = await freshDatabase(dataDir);
  const storage = { dataDir, databaseUrl: opts.databaseUrl ?? database.databaseUrl };
  const clock = { t: Date.UTC(2026, 0, 5, 8, 0) };
  const logs: string[] = [];
  const service = await startAccountService({
    testMode: true,
    mailer: null,
    now: () => clock.t,
    log: (line) => logs.push(line),
    ...opts,
    ...storage,
  });
  const call: TestService['call'] = async (path, body, token, init = {}) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(service.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      ...init,
    });
    const text = await res.text();
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(text) as Record<string, unknown>;
    } catch {
      data = { raw: text };
    }
    return { status: res.status, data };
  };
  return {
    url: service.url,
    dataDir,
    storage,
    sql: database.sql,
    clock,
    logs,
    call,
    close: async () => {
      await service.close();
      await database.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
export const freshEmail = (prefix = 'user'): string =>
  `${prefix}${Date.now().toString(36)}${counter++}@example.com`;

/** Registers an account through the code flow and returns its token. */
export async function registerUser(
  svc: TestService,
  email = freshEmail(),
  password = 'secret123',
  device = { device_id: 'd-first', device_name: '测试机' },
): Promise<{ email: string; password: string; token: string }> {
  const sent = await svc.call('/api/send_code', { email });
  if (sent.status !== 200) throw new Error(`send_code: ${sent.status} ${JSON.stringify(sent.data)}`);
  const reg = await svc.call('/api/register', { email, password, code: sent.data.debugCode, ...device });
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.data)}`);
  svc.clock.t += 61_000;
  return { email, password, token: String(reg.data.token) };
}

export type { ProcessStorage, ServiceProcess } from './processes';

/** A fresh store for service processes to share; `drop` removes it. */
export async function sharedStorage(): Promise<ProcessStorage & TestDatabase> {
  return freshDatabase(mkdtempSync(join(tmpdir(), 'kivora-account-proc-')));
}

/**
 * The service in test mode in a child process of its own (see service-process.ts), on the
 * given store, or on a fresh one of the store under test that is dropped when it closes.
 */
export async function startServiceProcess(storage?: ProcessStorage): Promise<ServiceProcess> {
  if (storage) return launchServiceProcess(storage);
  const own = await sharedStorage();
  const proc = await launchServiceProcess(own);
  const cleanUp = async () => {
    await own.drop();
    rmSync(own.dataDir, { recursive: true, force: true });
  };
  return {
    ...proc,
    kill: () => proc.kill().then(cleanUp),
    close: () => proc.close().then(cleanUp),
  };
}
