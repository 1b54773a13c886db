// Small HTTP helpers: JSON answers, bounded body reading and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseBodyKeepingBytes } from './json-text';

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

/** An answer already written as JSON. */
export function sendJsonBytes(res: ServerResponse, status: number, body: Buffer): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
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
export const NOT_JSON = '请求内容须为 JSON（Content-Type: application/json）';

/**
 * Only JSON bodies: a page elsewhere can then post nothing without a CORS preflight, which
 * only the app's own origins pass.
 */
export function requireJsonType(req: IncomingMessage): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, NOT_JSON);
}

/** The declared body length; NaN when none is declared (a chunked body). */
export function declaredLength(req: IncomingMessage): number {
  const header = req.headers['content-length'];
  return header === undefined ? NaN : Number(header);
}

/**
 * A request whose body goes unread is answered at once; Node then reads the rest off and
 * throws it away, so the client still gets the answer. Bodies longer than this are not worth
 * draining: the connection is closed after the answer instead.
 */
export const DRAIN_MAX_BYTES = 20 * 1024 * 1024;

/** Bodies cut off for arriving too slowly: never drained, their connection is closed. */
const cutOff = new WeakSet<IncomingMessage>();

export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  const declared = declaredLength(req);
  if (req.complete) return;
  if (cutOff.has(req) || !Number.isFinite(declared) || declared > DRAIN_MAX_BYTES)
    res.setHeader('Connection', 'close');
}

/** The slowest a body may arrive: at least `bytesPerSec` on average over every `windowMs`. */
export interface BodyPace {
  bytesPerSec: number;
  windowMs: number;
}

export const TOO_SLOW = '网络太慢，上传没有完成，请稍后再试';

/**
 * Reads the body up to `limit` bytes and parses it as a JSON object. A body declared or found
 * larger is refused with 413 at once: nothing past the limit is ever kept. With a `pace`, a
 * body that arrives more slowly is refused with 408 and its connection closed.
 */
export function readJsonBody(
  req: IncomingMessage,
  limit: number,
  tooLarge = TOO_LARGE,
  pace?: BodyPace,
  /** A string field given as the UTF-8 bytes of its text (see `parseKeepingBytes`). */
  bytesField?: string,
): Promise<Record<string, unknown>> {
  const declared = declaredLength(req);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, tooLarge));
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let watch: NodeJS.Timeout | undefined;
    const stop = (err: HttpError) => {
      done = true;
      clearInterval(watch);
      chunks.length = 0;
      req.off('data', onData);
      fail(err);
    };
    const onData = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        // Stop keeping anything; the rest is drained or the connection closed after the 413.
        stop(new HttpError(413, tooLarge));
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    if (pace) {
      let seen = 0;
      watch = setInterval(() => {
        if (size - seen < (pace.bytesPerSec * pace.windowMs) / 1000) {
          cutOff.add(req);
          stop(new HttpError(408, TOO_SLOW));
        }
        seen = size;
      }, pace.windowMs);
      watch.unref();
    }
    req.on('data', onData);
    // A caller gone before the end of its body: what it held is let go at once.
    const broken = () => {
      if (!done) stop(new HttpError(400, BAD_JSON));
    };
    req.on('error', broken);
    req.on('close', broken);
    req.on('end', () => {
      if (done) return;
      done = true;
      clearInterval(watch);
      if (size === 0) return ok({});
      const body = Buffer.concat(chunks);
      chunks.length = 0;
      const parsed = bytesField
        ? parseBodyKeepingBytes(body, bytesField)
        : new Promise<unknown>((done) => done(JSON.parse(body.toString('utf8'))));
      parsed.then(
        (data) => {
          if (!data || typeof data !== 'object' || Array.isArray(data))
            return fail(new HttpError(400, BAD_JSON));
          ok(data as Record<string, unknown>);
        },
        () => fail(new HttpError(400, BAD_JSON)),
      );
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
