// The version manifest and the package, served from fixed files in the data folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context';
import { sendFailure } from './http';

export const MANIFEST_FILE = 'version.json';
export const PACKAGE_FILE = 'Kivora-latest.apk';

interface PackageFacts {
  size: number;
  sha256: string;
}

/** The digest of the package file, kept while its size and modification time stay. */
let factsCache: { key: string; facts: PackageFacts } | null = null;

async function packageFacts(dataDir: string): Promise<PackageFacts | null> {
  const file = join(dataDir, PACKAGE_FILE);
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const key = `${file}|${info.size}|${info.mtimeMs}`;
    if (factsCache?.key === key) return factsCache.facts;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const facts = { size: info.size, sha256: hash.digest('hex') };
    factsCache = { key, facts };
    return facts;
  } catch {
    return null;
  }
}

/** Whether the manifest's package is this service's own file (named, or left to the default). */
function namesOwnPackage(manifest: Record<string, unknown>): boolean {
  if (manifest.url === undefined || manifest.url === null || manifest.url === '') return true;
  try {
    return new URL(String(manifest.url)).pathname === `/dl/${PACKAGE_FILE}`;
  } catch {
    return false;
  }
}

/** What a deployment without a manifest answers: a manifest of build 0, newer than nothing. */
export const NO_UPDATE = JSON.stringify({ code: 0, version: '', notes: '' });

/**
 * The manifest as written, plus the size and SHA-256 of the service's own package when the
 * file leaves them out, so that the app can check the download before installing it; the
 * no-update manifest while there is no file; null when the file cannot be read as JSON.
 */
async function manifestBody(dataDir: string): Promise<string | null> {
  let text: string;
  let manifest: unknown;
  try {
    text = await readFile(join(dataDir, MANIFEST_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return NO_UPDATE;
    console.error('[kivora-account] reading the version manifest failed:', (err as Error).message);
    return null;
  }
  try {
    manifest = JSON.parse(text);
  } catch {
    console.error(`[kivora-account] ${MANIFEST_FILE} is not JSON`);
    return null;
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return text;
  const m = manifest as Record<string, unknown>;
  if ((m.size !== undefined && m.sha256 !== undefined) || !namesOwnPackage(m)) return text;
  const facts = await packageFacts(dataDir);
  if (!facts) return text;
  return JSON.stringify({ ...m, size: m.size ?? facts.size, sha256: m.sha256 ?? facts.sha256 });
}

export async function serveManifest(ctx: Ctx): Promise<void> {
  const body = await manifestBody(ctx.deps.dataDir);
  if (body === null) {
    sendFailure(ctx.res, 500, '版本信息暂时读不出来');
    return;
  }
  ctx.res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : body);
}

export async function servePackage(ctx: Ctx): Promise<void> {
  const file = join(ctx.deps.dataDir, PACKAGE_FILE);
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    sendFailure(ctx.res, 404, '暂时没有安装包');
    return;
  }
  ctx.res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': size,
    'Content-Disposition': `attachment; filename="${PACKAGE_FILE}"`,
    'Cache-Control': 'no-cache',
  });
  if (ctx.req.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => ctx.res.destroy());
  stream.pipe(ctx.res);
}
