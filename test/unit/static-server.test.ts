// The app's static server: compressed answers from the build's copies (or made on the spot),
// a year's cache for fingerprinted files only, revalidation by ETag, and no way out of the root.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import {
  cacheControlFor,
  LONG_CACHE,
  pickEncoding,
  REVALIDATE,
  startStaticServer,
  type StaticServer,
} from '../../scripts/static-server';

// The order of the offered list is the server's preference: "gzip, deflate, br" yields br because
// br is offered first, though the browser names it last. A q of 0 refuses a coding, names and the
// q parameter are read without regard to case, and "*" stands for codings the header doesn't name,
// so "*;q=0, gzip" still allows gzip. A result of null means the plain file is sent.
describe('pickEncoding', () => {
  it.each([
    [undefined, ['br', 'gzip'], null],
    ['', ['br', 'gzip'], null],
    ['gzip, deflate, br', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['BR;Q=0.5', ['br', 'gzip'], 'br'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['identity', ['br', 'gzip'], null],
    ['gzip;q=0', ['gzip'], null],
  ] as const)('%j offered %j → %j', (accept, offered, expected) => {
    expect(pickEncoding(accept, offered)).toBe(expected);
  });
});

// Lying under assets/ is not enough for the long cache: assets/index.js has no fingerprint in its
// name, so its content may change under the same address. The page-D_4x-9aB.css row covers a
// fingerprint that itself holds a hyphen and an underscore.
describe('cacheControlFor', () => {
  it.each([
    ['assets/index-BP2pzViT.js', LONG_CACHE],
    ['assets/page-D_4x-9aB.css', LONG_CACHE],
    ['assets/index.js', REVALIDATE],
    ['index.html', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['icons/icon-192.png', REVALIDATE],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with whatever status came back and rejects only when the request itself fails, so 404
 * and 400 can be asserted like other answers. node:http adds no Accept-Encoding of its own and
 * decompresses nothing: the body holds the bytes as sent, and a call without headers asks for the
 * plain file.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Roughly 4,000 characters that take about 12,000 bytes in UTF-8, as the Chinese characters need
 * three bytes apiece. The repetition makes it compress to a small fraction.
 */
const SCRIPT = `export const app = ${JSON.stringify('待办'.repeat(2000))};\n`;
const PAGE = `<!doctype html><title>Kivora</title>${'<p>说一句</p>'.repeat(200)}`;

describe('startStaticServer', () => {
  let dir = '';
  let server: StaticServer;
  beforeAll(async () => {
    // The served folder sits below a folder named "assets": only the path inside the root counts.
    dir = join(mkdtempSync(join(tmpdir(), 'kivora-static-')), 'assets', 'dist');
    // The recursive option also creates the assets/dist folders above, which do not exist yet
    // below the temporary folder.
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'assets', 'index-BP2pzViT.js'), SCRIPT);
    // The source map stands for text that gets no prepared copy, so a compressed answer for it has
    // to be made while serving.
    writeFileSync(
      join(dir, 'assets', 'index-BP2pzViT.js.map'),
      JSON.stringify({ mappings: 'A'.repeat(4000) }),
    );
    // 2,000 equal bytes would shrink to almost nothing, so an uncompressed answer shows that the
    // file type decides and not the possible gain.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 7));
    // Has to come after the writes above, since it can only make copies of files already in the
    // folder.
    precompressDir(dir);
    server = await startStaticServer({ dir, deploy: { textBase: 'https://relay.example/v1' } });
  });
  afterAll(async () => {
    await server.close();
    // Two levels above dist is the folder mkdtempSync made; removing dir alone would leave it and
    // its outer assets folder behind.
    rmSync(join(dir, '..', '..'), { recursive: true, force: true });
  });

  it('sends the brotli copy to a browser that takes it, else the gzip copy, else the plain file', async () => {
    const url = `${server.url}assets/index-BP2pzViT.js`;
    const br = await get(url, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);
    // The length of SCRIPT counts characters, so the limit is about 1,005 bytes against some
    // 12,000 on disk.
    expect(br.body.length).toBeLessThan(SCRIPT.length / 4);
    const gz = await get(url, { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(SCRIPT);
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
    // The plain answer carries Vary too: without it a cache could hand a stored brotli body to a
    // client that never asked for one.
    for (const answer of [br, gz, plain]) {
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe(LONG_CACHE);
    }
  });

  it('compresses a text file without a copy on the spot, and leaves pictures as they are', async () => {
    // Brotli is accepted here and still gzip comes back: it is the coding used when no prepared
    // copy exists.
    const map = await get(`${server.url}assets/index-BP2pzViT.js.map`, { 'Accept-Encoding': 'br, gzip' });
    expect(map.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(map.body).toString()).mappings).toHaveLength(4000);
    const png = await get(`${server.url}icon.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(2000);
  });

  it('has the page revalidated and answers an unchanged one with 304', async () => {
    const first = await get(server.url, { 'Accept-Encoding': 'br' });
    expect(first.headers['cache-control']).toBe(REVALIDATE);
    expect(brotliDecompressSync(first.body).toString()).toBe(PAGE);
    const again = await get(server.url, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The gzip answer is another representation: its tag differs.
    const gz = await get(server.url, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(first.headers.etag),
    });
    expect(gz.status).toBe(200);
  });

  // A path without an extension is taken as a route of the app and gets index.html. A missing
  // script must stay a 404, or the browser would receive HTML where it expects JavaScript.
  it('answers a page address without an extension with the page, and a missing file with 404', async () => {
    expect(
      brotliDecompressSync((await get(`${server.url}memo/1`, { 'Accept-Encoding': 'br' })).body).toString(),
    ).toBe(PAGE);
    expect((await get(`${server.url}assets/gone-12345678.js`)).status).toBe(404);
  });

  it('serves the deployment settings fresh, never stored', async () => {
    // No deploy-config.js is written in beforeAll; its body carries the textBase handed to
    // startStaticServer.
    const config = await get(`${server.url}deploy-config.js`);
    expect(config.headers['cache-control']).toBe('no-store');
    expect(config.body.toString()).toContain('https://relay.example/v1');
  });

  it('keeps outside the root and survives an address that is not valid percent-encoding', async () => {
    // The slashes are percent-encoded because the URL parser would fold a plain ../ away before
    // sending; this way the dots reach the server, which must check the path after decoding it.
    expect((await get(`${server.url}..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    // The last escape lacks a digit, so decoding fails. That must end in a 400 for this one
    // request, and the next line shows the server still answering.
    expect((await get(`${server.url}%E0%A4%A`)).status).toBe(400);
    expect((await get(`${server.url}index.html`)).status).toBe(200);
  });

  it('answers HEAD with the headers alone', async () => {
    const head = await get(`${server.url}assets/index-BP2pzViT.js`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // The length announced belongs to the body a GET would receive, while the body itself stays
    // empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
  });
});
