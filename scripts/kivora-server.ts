// Starts the built app together with the reference account service. Used by `npm start`
// and by the browser tests (free ports, test mode, a fallback account base).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployFromEnv } from './deploy-env.mjs';
import { startAccountService } from '../server/index';
import { startStaticServer } from './static-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface KivoraServers {
  appUrl: string;
  accountUrl: string;
  accountFallbackUrl: string;
  deploy: Record<string, string>;
  close(): Promise<void>;
}

export interface StartOptions {
  distDir: string;
  port?: number;
  host?: string;
  accountPort?: number;
  dataDir: string;
  /** Test mode: the account service returns debug codes. Never on by default. */
  testMode?: boolean;
  /** Also start a second account service as the fallback base. */
  withFallback?: boolean;
  env?: NodeJS.ProcessEnv;
}

export async function startKivora(opts: StartOptions): Promise<KivoraServers> {
  const env = opts.env ?? process.env;
  const host = opts.host ?? '127.0.0.1';
  const closers: (() => Promise<void>)[] = [];
  const base = deployFromEnv(env);
  let accountUrl = base.accountBase ?? '';
  let accountFallbackUrl = base.accountFallbackBase ?? '';

  if (!base.accountBase) {
    // KIVORA_DATABASE_URL points the service at PostgreSQL; without it, SQLite in the data folder.
    const databaseUrl = env.KIVORA_DATABASE_URL?.trim() || undefined;
    const common = { host, testMode: opts.testMode ?? false, adminEmail: base.adminEmail, databaseUrl };
    const main = await startAccountService({
      ...common,
      port: opts.accountPort ?? 0,
      dataDir: opts.dataDir,
    });
    closers.push(main.close);
    accountUrl = main.url.replace(/\/$/, '');
    if (opts.withFallback) {
      const fallback = await startAccountService({ ...common, port: 0, dataDir: opts.dataDir });
      closers.push(fallback.close);
      accountFallbackUrl = fallback.url.replace(/\/$/, '');
    }
  }

  const deploy = { ...base };
  if (accountUrl) deploy.accountBase = accountUrl;
  if (accountFallbackUrl) deploy.accountFallbackBase = accountFallbackUrl;
  const app = await startStaticServer({ dir: opts.distDir, port: opts.port ?? 0, host, deploy });
  closers.push(app.close);

  return {
    appUrl: app.url,
    accountUrl,
    accountFallbackUrl,
    deploy,
    close: async () => {
      for (const close of closers.reverse()) await close();
    },
  };
}

export async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
