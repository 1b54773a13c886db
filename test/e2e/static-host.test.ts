// The built folder on a host that only serves files: nothing answers /deploy-config.js but
// the file the build wrote, and the page must start from it without a script error.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { expect, test } from './fixtures';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Files from `root`, 404 for anything else: no fallback page, no generated scripts. */
async function plainHost(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

test('the built folder on a plain static host starts without a script error', async ({
  page,
  consoleErrors,
}) => {
  const dist = process.env.KIVORA_E2E_DIST;
  if (!dist) throw new Error('KIVORA_E2E_DIST is not set: run the browser tests through playwright');
  const config = await readFile(join(dist, 'deploy-config.js'), 'utf8');
  // It overrides nothing: the settings baked into the build stand.
  const win: { KIVORA_DEPLOY?: unknown } = {};
  new Function('window', config)(win);
  expect(win.KIVORA_DEPLOY).toEqual({});

  const host = await plainHost(dist);
  try {
    const missing: string[] = [];
    page.on('response', (res) => {
      if (res.status() >= 400) missing.push(res.url());
    });
    await page.goto(host.url);
    await page.waitForFunction(
      () => !!(window as { Kivora?: { S?: { settings?: unknown } } }).Kivora?.S?.settings,
    );
    expect(await page.evaluate(() => (window as { KIVORA_DEPLOY?: unknown }).KIVORA_DEPLOY)).toEqual({});
    expect(missing).toEqual([]);
    expect(consoleErrors).toEqual([]);
  } finally {
    host.server.closeAllConnections();
    await new Promise((done) => host.server.close(done));
  }
});
