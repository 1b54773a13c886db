// Bundles one source module for the browser and installs its exports on `window[name]`,
// for browser tests and benchmarks of a module before (or besides) the screens that use it.
// The page should already be on the app's origin, so it shares the app's IndexedDB.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

const cache = new Map<string, Promise<string>>();

function bundle(entry: string, name: string): Promise<string> {
  const key = `${entry}#${name}`;
  let code = cache.get(key);
  if (!code) {
    code = build({
      entryPoints: [resolve(entry)],
      bundle: true,
      format: 'iife',
      globalName: name,
      platform: 'browser',
      target: 'es2022',
      write: false,
      define: { __KIVORA_DEPLOY__: '{}' },
      // The served page carries the app's styles already; a module's own style import adds nothing.
      loader: { '.css': 'empty' },
    }).then((out) => out.outputFiles[0]!.text);
    cache.set(key, code);
  }
  return code;
}

/** Adds the bundled module to the page; its exports are then `window[name]`. */
export async function addModule(page: Page, entry: string, name: string): Promise<void> {
  await page.addScriptTag({ content: await bundle(entry, name) });
}
