// The version manifest and the package, served from fixed files in the data folder.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context';
import { sendFailure } from './http';

export const MANIFEST_FILE = 'version.json';
export const PACKAGE_FILE = 'Kivora-latest.apk';

export async function serveManifest(ctx: Ctx): Promise<void> {
  let body: string;
  try {
    body = await readFile(join(ctx.deps.dataDir, MANIFEST_FILE), 'utf8');
    JSON.parse(body);
  } catch {
    sendFailure(ctx.res, 404, '暂时没有版本信息');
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
