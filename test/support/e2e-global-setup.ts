// Builds the app once into a private folder and serves it the way `npm start` does, with
// the account service in test mode and a fallback base. Workers read the addresses from
// the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, startKivora } from '../../scripts/kivora-server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(process.cwd(), '.e2e-'));
  const distDir = join(work, 'dist');
  await buildApp(distDir);
  const servers = await startKivora({
    distDir,
    dataDir: join(work, 'data'),
    testMode: true,
    withFallback: true,
  });
  process.env.KIVORA_E2E_URL = servers.appUrl;
  process.env.KIVORA_E2E_ACCOUNT_URL = servers.accountUrl;
  process.env.KIVORA_E2E_ACCOUNT_FALLBACK_URL = servers.accountFallbackUrl;
  process.env.KIVORA_E2E_DIST = distDir;
  // Where the account service keeps its SQLite file: tests leave in it what an older service
  // or a broken client could have stored, which the service itself now refuses.
  process.env.KIVORA_E2E_ACCOUNT_DATA = join(work, 'data');
  return async () => {
    await servers.close();
    rmSync(work, { recursive: true, force: true });
  };
}
