// Build step of the offline worker: once the build is written, list its real output (hashed
// scripts and styles, the page, the manifest and the icons), fingerprint it, and bundle the
// worker with that list and the cache name written in. Nothing here runs in the dev server,
// so the dev server has no worker.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { COPY_ENDINGS } from './precompress.mjs';

/** The web release the cache is named after; each build adds its fingerprint. */
export const WEB_RELEASE = '2.3.2';
export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = resolve(import.meta.dirname, '../src/offline/worker.ts');
/** Served fresh by the server for each deployment, so never part of the installed copy. */
const NOT_IN_SHELL = new Set([WORKER_FILE, 'deploy-config.js']);

/** Maps, the compressed copies (the server picks them itself) and the two served fresh stay out. */
function isShellFile(path) {
  if (path.endsWith('.map') || path.startsWith('.') || NOT_IN_SHELL.has(path)) return false;
  return !COPY_ENDINGS.some((ending) => path.endsWith(ending));
}

/** "kivora-v" + release + "-" + build: a fresh name for every build, so no stale list is installed. */
export function cacheName(release, fingerprint) {
  return `kivora-v${release}${fingerprint ? `-${fingerprint}` : ''}`;
}

function filesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/** The shell list relative to the page's folder ("./" first), and the build's fingerprint. */
export function shellOf(outDir) {
  const files = filesUnder(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter((path) => isShellFile(path))
    .sort();
  const hash = createHash('sha256');
  for (const path of files)
    hash
      .update(path)
      .update('\0')
      .update(readFileSync(join(outDir, path)));
  // The page loads the deployment's configuration too; the server answers it, so it is installed
  // as this deployment serves it.
  const shell = ['./', ...files.map((path) => `./${path}`), './deploy-config.js'];
  return { shell, fingerprint: hash.digest('hex').slice(0, 10) };
}

/** Where the page carries its own build, so it can say which one it runs (see src/offline/build-info.ts). */
export const BUILD_MARKS = { release: '__KIVORA_RELEASE__', fingerprint: '__KIVORA_BUILD__' };

/**
 * Writes the build into the page's marks. The fingerprint is taken over the page with the marks
 * still unfilled, so filling them in changes nothing it was made from.
 */
export function stampPage(outDir, fingerprint) {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return;
  const text = readFileSync(page, 'utf8')
    .replaceAll(BUILD_MARKS.release, WEB_RELEASE)
    .replaceAll(BUILD_MARKS.fingerprint, fingerprint);
  writeFileSync(page, text);
}

/** Writes sw.js into `outDir`, stamps the page with the build, and says what the worker holds. */
export async function writeWorker(outDir) {
  const { shell, fingerprint } = shellOf(outDir);
  const cache = cacheName(WEB_RELEASE, fingerprint);
  stampPage(outDir, fingerprint);
  await build({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    outfile: join(outDir, WORKER_FILE),
    define: { __KIVORA_SHELL__: JSON.stringify(shell), __KIVORA_CACHE__: JSON.stringify(cache) },
    logLevel: 'warning',
  });
  return { cache, shell, fingerprint };
}

/**
 * The Vite plugin: runs after the build has been written. `afterWorker` runs once the worker is
 * there too (the build hooks of several plugins run side by side, so order is kept here).
 */
export function offlineShell({ afterWorker } = {}) {
  let outDir = '';
  return {
    name: 'kivora-offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writeWorker(outDir);
      if (afterWorker) await afterWorker(outDir);
    },
  };
}
