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
  return async () => {
    await servers.close();
    rmSync(work, { recursive: true, force: true });
  };
}
