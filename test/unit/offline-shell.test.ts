// The build step that lists the real build output for the offline worker and names its cache.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cacheName, shellOf, WEB_RELEASE } from '../../scripts/offline-shell.mjs';

const dirs: string[] = [];
/**
 * Writes a small build output to a new temporary folder and returns its path. The folder is noted
 * in `dirs` before any file is written, so it is removed even if a write fails.
 */
function output(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-shell-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // The '..' step turns the file's path into that of its folder. `recursive` creates nested
    // folders and accepts ones that exist already.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const BUILD = {
  'index.html': '<!doctype html>',
  'assets/index-Ab12.js': 'app()',
  'assets/index-Ab12.js.map': '{}',
  'assets/index-Ab12.js.br': 'brotli copy',
  'assets/index-Ab12.js.gz': 'gzip copy',
  'index.html.br': 'brotli copy',
  'assets/index-Cd34.css': 'body{}',
  'icons/icon-192.png': 'png',
  'manifest.webmanifest': '{}',
  'sw.js': 'old worker',
  'deploy-config.js': 'window.KIVORA_DEPLOY={}',
};

describe('shell list', () => {
  it('holds the root, every built file but maps, compressed copies and the worker, and the deployment script', () => {
    // The order is part of the check: the root, the built files sorted by path, then the
    // deployment script, which sorting alone would have put after the assets.
    expect(shellOf(output(BUILD)).shell).toEqual([
      './',
      './assets/index-Ab12.js',
      './assets/index-Cd34.css',
      './icons/icon-192.png',
      './index.html',
      './manifest.webmanifest',
      './deploy-config.js',
    ]);
  });

  it('gives each build its own cache name, and the same output the same name', () => {
    // The same files go into two different folders, so the name must not depend on the path. The
    // changed build keeps its file names and alters one content, so contents must count.
    const one = shellOf(output(BUILD)).fingerprint;
    const again = shellOf(output(BUILD)).fingerprint;
    const changed = shellOf(output({ ...BUILD, 'assets/index-Ab12.js': 'app(2)' })).fingerprint;
    expect(again).toBe(one);
    expect(changed).not.toBe(one);
    expect(cacheName(WEB_RELEASE, one)).toBe(`kivora-v2.3.2-${one}`);
  });
});
