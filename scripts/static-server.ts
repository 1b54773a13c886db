// A small static file server for the built app, plus /deploy-config.js.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { deployScript } from './deploy-env.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function startStaticServer(opts: {
  dir: string;
  port?: number;
  host?: string;
  deploy: Record<string, string>;
}): Promise<StaticServer> {
  const root = resolve(opts.dir);
  // Built once at start, so a changed deploy value needs a restart to be served.
  const configScript = deployScript(opts.deploy);
  const server = createServer(async (req, res) => {
    // Decoded before the path is joined, so an encoded ".." is resolved and caught by the root
    // check below.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Answered before the disk is consulted, so a file of this name in the folder is never served.
    if (path === '/deploy-config.js') {
      res.writeHead(200, { 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-store' });
      res.end(configScript);
      return;
    }
    // Resolve inside the root only; anything escaping it is a 404.
    const file = normalize(join(root, path));
    // The separator matters: with root /srv/dist, a bare prefix test would also accept
    // /srv/dist-old.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let target = file;
    try {
      const info = await stat(target);
      if (info.isDirectory()) target = join(target, 'index.html');
    } catch {
      target = extname(path) ? '' : join(root, 'index.html');
    }
    try {
      if (!target) throw new Error('missing');
      const body = await readFile(target);
      const type = TYPES[extname(target)] ?? 'application/octet-stream';
      // Files under assets are kept for a year (31536000 s = 365 days) without revalidation, so
      // changed content there needs a new file name.
      const cache = target.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': TYPES['.txt']! }).end('not found');
    }
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    // Without this a failed listen, such as a port already in use, would not reject the start.
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  // Port 0 lets the system choose, so the real port is read back for the url.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${port}/`,
    server,
    // Resolves once the server has stopped accepting and its open connections have ended.
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
