// Small HTTP helpers: JSON answers, bounded body reading and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  data: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(data);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

export const sendFailure = (
  res: ServerResponse,
  status: number,
  msg: string,
  extra: Record<string, unknown> = {},
) => sendJson(res, status, { ...extra, ok: false, msg });

export const TOO_LARGE = '请求内容太大';
const BAD_JSON = '请求格式不对';

/**
 * Reads the body up to `limit` bytes and parses it as a JSON object. A larger body is read
 * off and thrown away unparsed (so the client still gets its 413), up to a hard cap after
 * which the connection is dropped.
 */
export function readJsonBody(
  req: IncomingMessage,
  limit: number,
  tooLarge = TOO_LARGE,
): Promise<Record<string, unknown>> {
  const hardCap = Math.max(limit * 4, 16 * 1024 * 1024);
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > hardCap) {
    req.destroy();
    return Promise.reject(new HttpError(413, tooLarge));
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > hardCap) {
        req.destroy();
        fail(new HttpError(413, tooLarge));
        return;
      }
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('error', () => fail(new HttpError(400, BAD_JSON)));
    req.on('end', () => {
      if (over) return fail(new HttpError(413, tooLarge));
      if (size === 0) return ok({});
      let data: unknown;
      try {
        data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return fail(new HttpError(400, BAD_JSON));
      }
      if (!data || typeof data !== 'object' || Array.isArray(data)) return fail(new HttpError(400, BAD_JSON));
      ok(data as Record<string, unknown>);
    });
  });
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
/** Origins of the native shell's web view. */
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** The origin test: the given app origins, or, when none are given, loopback pages and the shell. */
export function originPolicy(appOrigins: string[] | undefined): (origin: string) => boolean {
  if (appOrigins && appOrigins.length) {
    const allowed = new Set(appOrigins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
    return (origin) => allowed.has(origin);
  }
  return (origin) => LOOPBACK_ORIGIN.test(origin) || SHELL_ORIGINS.includes(origin);
}

export function corsHeaders(
  origin: string | undefined,
  allowed: (origin: string) => boolean,
): Record<string, string> {
  if (!origin || !allowed(origin)) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
