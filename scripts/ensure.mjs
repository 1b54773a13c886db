// Installs what a fresh clone is missing: npm packages when node_modules is absent or
// older than the lock file, (with --chromium) Debian's Chromium for the browser tests and
// (with --postgres) Debian's PostgreSQL for the service tests and benchmark.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium, isRoot } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';

export { ensurePostgres };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('[kivora] installing npm packages…');
  run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

export function ensureChromium() {
  if (findChromium()) return true;
  if (!isRoot() || process.platform !== 'linux') {
    console.error(
      '[kivora] no Chromium found. Install the Debian package "chromium" (apt-get install chromium fonts-noto-cjk) ' +
        'or set KIVORA_CHROMIUM to the browser binary.',
    );
    return false;
  }
  console.log('[kivora] installing Chromium and CJK fonts from Debian packages…');
  run('apt-get update -qq');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk');
  return Boolean(findChromium());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNodeModules();
  if (process.argv.includes('--chromium') && !ensureChromium()) process.exit(1);
  if (process.argv.includes('--postgres') && !ensurePostgres()) process.exit(1);
}
