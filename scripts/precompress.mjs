// Build step: every text file of the output worth compressing gets a brotli (.br) and a gzip
// (.gz) copy beside it, made once with the strongest settings, so the server never spends
// time compressing the app's own files. A copy that would not be smaller is not written.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

/** Kinds of file that compress well; source maps are left to the server (rarely fetched). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);
/** Below this a compressed answer saves less than its own headers cost. */
export const MIN_BYTES = 1024;
/** The copies' endings, which no list of the build's own files may hold. */
export const COPY_ENDINGS = ['.br', '.gz'];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const isCopy = (path) => COPY_ENDINGS.some((ending) => path.endsWith(ending));

export function worthCompressing(path, bytes) {
  return !isCopy(path) && COMPRESSIBLE.has(extname(path)) && bytes >= MIN_BYTES;
}

function brotli(body) {
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Writes the copies for every file under `outDir`; returns how many files got them. */
export function precompressDir(outDir) {
  let count = 0;
  for (const path of filesUnder(outDir)) {
    if (!worthCompressing(path, statSync(path).size)) continue;
    const body = readFileSync(path);
    const copies = [
      ['.br', brotli(body)],
      ['.gz', gzipSync(body, { level: 9 })],
    ];
    for (const [ending, packed] of copies)
      if (packed.length < body.length) writeFileSync(path + ending, packed);
    count++;
  }
  return count;
}
