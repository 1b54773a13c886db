// Starts a real account service on loopback with a temp data folder and a test clock.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountService, type AccountServiceOptions } from '../../server/index';

export interface TestService {
  url: string;
  dataDir: string;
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
  const clock = { t: Date.UTC(2026, 0, 5, 8, 0) };
  const logs: string[] = [];
  const service = await startAccountService({
    testMode: true,
    mailer: null,
    now: () => clock.t,
    log: (line) => logs.push(line),
    ...opts,
    dataDir,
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
    clock,
    logs,
    call,
    close: async () => {
      await service.close();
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

export interface ServiceProcess {
  url: string;
  pid: number;
  /** The service process's resident memory in bytes. */
  rss(): Promise<number>;
  close(): Promise<void>;
}

/** The service in test mode in a child process of its own (see service-process.ts). */
export async function startServiceProcess(): Promise<ServiceProcess> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'service-process.ts');
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string): Promise<T> =>
    new Promise((ok, fail) => {
      const onMessage = (message: unknown) => {
        if (!message || typeof message !== 'object' || !(key in message)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        ok((message as Record<string, T>)[key]!);
      };
      const onExit = (code: number | null) => fail(new Error(`service process ended (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const url = await next<string>('url');
  return {
    url,
    pid: child.pid!,
    rss: () => {
      const answer = next<number>('rss');
      child.send('rss');
      return answer;
    },
    close: () =>
      new Promise((ok) => {
        child.once('exit', () => ok());
        child.send('close');
      }),
  };
}
