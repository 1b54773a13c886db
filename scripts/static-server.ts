// A small static file server for the built app, plus /deploy-config.js. Text files go out
// compressed (the build's brotli or gzip copy where there is one, gzip made on the spot
// otherwise), files whose name carries their content's hash are cached for a year, and
// everything else is revalidated by its ETag.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { deployScript } from './deploy-env.mjs';
import { COMPRESSIBLE, MIN_BYTES } from './precompress.mjs';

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

export type Encoding = 'br' | 'gzip';

/** Built files named after their content ("assets/index-BP2pzViT.js"): never changed in place. */
const FINGERPRINTED = /^assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/;
export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The encoding to answer with, from the request's Accept-Encoding and the encodings on offer
 * (best first). A coding the client weights with q=0 is refused; "*" stands for the others.
 */
export function pickEncoding(accept: string | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name) weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  return offered.find((coding) => weightOf(coding) > 0) ?? null;
}

/** How long a browser may keep a file, by its path below the served folder. */
export function cacheControlFor(relPath: string): string {
  return FINGERPRINTED.test(relPath.split(sep).join('/')) ? LONG_CACHE : REVALIDATE;
}

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

interface Body {
  bytes: Buffer;
  encoding: Encoding | null;
}

async function readIfThere(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/** The build's compressed copy the client takes, else the file itself, gzipped here when worth it. */
async function bodyFor(target: string, accept: string | undefined): Promise<Body> {
  const compressible = COMPRESSIBLE.has(extname(target)) || extname(target) === '.map';
  if (compressible) {
    for (const [encoding, ending] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (pickEncoding(accept, [encoding]) !== encoding) continue;
      const copy = await readIfThere(target + ending);
      if (copy) return { bytes: copy, encoding };
    }
  }
  const plain = await readFile(target);
  if (compressible && plain.length >= MIN_BYTES && pickEncoding(accept, ['gzip']) === 'gzip') {
    return { bytes: gzipSync(plain, { level: 6 }), encoding: 'gzip' };
  }
  return { bytes: plain, encoding: null };
}

/** The file a path names inside the root, the page for an address without an extension, or null. */
async function resolveTarget(root: string, path: string): Promise<string | null> {
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    const info = await stat(file);
    return info.isDirectory() ? join(file, 'index.html') : file;
  } catch {
    return extname(path) ? null : join(root, 'index.html');
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, target: string, root: string): Promise<void> {
  return (async () => {
    const info = await stat(target);
    const body = await bodyFor(target, req.headers['accept-encoding']);
    const tag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${body.encoding ? `-${body.encoding}` : ''}"`;
    const ext = extname(target);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(relative(root, target)),
      ETag: tag,
    };
    if (COMPRESSIBLE.has(ext) || ext === '.map') headers.Vary = 'Accept-Encoding';
    if (body.encoding) headers['Content-Encoding'] = body.encoding;
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = String(body.bytes.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body.bytes);
  })();
}

export async function startStaticServer(opts: {
  dir: string;
  port?: number;
  host?: string;
  deploy: Record<string, string>;
}): Promise<StaticServer> {
  const root = resolve(opts.dir);
  const configScript = deployScript(opts.deploy);
  const server = createServer(async (req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === '/deploy-config.js') {
      res.writeHead(200, { 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-store' });
      res.end(configScript);
      return;
    }
    const target = await resolveTarget(root, path);
    try {
      if (!target) throw new Error('missing');
      await sendFile(req, res, target, root);
    } catch {
      if (!res.headersSent) res.writeHead(404, { 'Content-Type': TYPES['.txt']! }).end('not found');
    }
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${port}/`,
    server,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
