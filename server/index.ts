// The reference account service: accounts, devices, feedback, sync snapshots and the version
// manifest over plain HTTP on loopback (put it behind a TLS proxy for anything else).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import * as accounts from './accounts';
import * as accountEnd from './account-end';
import * as calendar from './calendar';
import type { Ctx, Handler, ServiceDeps } from './context';
import * as feedback from './feedback';
import { serveManifest, servePackage } from './files';
import { optionalSession, requireSession } from './context';
import {
  closeAfterAnswer,
  corsHeaders,
  declaredLength,
  HttpError,
  originPolicy,
  readJsonBody,
  requireJsonType,
  type BodyPace,
  sendFailure,
  sendJson,
  sendJsonBytes,
} from './http';
import { BUSY, clientAddress, clientKey, clientLimits, TOO_MANY } from './limits';
import { mailerFromEnv, type Mailer } from './mail';
import { StoreFull, StoreUnavailable, type AccountStore } from './store';
import { openStore } from './open-store';
import { JsonBytes, startJsonThreads } from './json-text';
import { Readiness, STORAGE_FULL } from './readiness';
import * as sync from './sync';

export type { Mailer } from './mail';
export { smtpMailer } from './mail';

export interface AccountServiceOptions {
  port?: number;
  host?: string;
  /** Folder of version.json and Kivora-latest.apk, and of the SQLite database when no address is given. */
  dataDir: string;
  /**
   * A postgres:// address (KIVORA_DATABASE_URL): the accounts live in that PostgreSQL database,
   * which several instances may share. Without one, in SQLite in the data folder.
   */
  databaseUrl?: string;
  /** How long closing waits for running requests before cutting them off (default 10 s). */
  shutdownGraceMs?: number;
  /** Answers carry the code they sent (`debugCode`). Only for tests; never on by default. */
  testMode?: boolean;
  /** The only account that may read feedback. */
  adminEmail?: string;
  /** Origins allowed to call from a page; default: KIVORA_APP_ORIGINS, else loopback pages and the native shell. */
  appOrigins?: string[];
  /**
   * Mail transport for codes and forwarded feedback; by default the one of KIVORA_SMTP_URL,
   * null for none. Without one, codes go to the console.
   */
  mailer?: Mailer | null;
  /** Where the development codes and the database's loss and return are told (default: the console). */
  log?: (line: string) => void;
  /** Clock, for tests of expiry and cooldowns. */
  now?: () => number;
  /**
   * The slowest a large body may arrive: fewer bytes than `bytesPerSec` allows within any
   * `windowMs` cut it off (default 16 KiB/s over 10 s).
   */
  slowBody?: BodyPace;
}

export interface AccountService {
  url: string;
  store: AccountStore;
  /** Stops taking requests, lets the running ones finish (up to the grace time), then closes the store. */
  close(): Promise<void>;
}

/** Every body but a sync push's is small. */
const BODY_MAX_BYTES = 64 * 1024;
const WRONG_METHOD = '不支持的请求方式';
const SWEEP_EVERY_MS = 10 * 60_000;
const SHUTDOWN_GRACE_MS = 10_000;
/** Slower than this, a large body holds its share of the memory budget for nothing. */
const SLOW_BODY: BodyPace = { bytesPerSec: 16 * 1024, windowMs: 10_000 };
export const UNAVAILABLE = '服务暂时不可用';

interface Route {
  handler: Handler;
  /** Whose body is read: a session's only, a session's when a token is sent, or anyone's. */
  auth?: 'session' | 'optional';
  bodyLimit?: number;
  tooLarge?: string;
  /** A string field of the body read as the UTF-8 bytes of its text. */
  bytesField?: string;
}

const POST: Record<string, Route> = {
  '/api/send_code': { handler: accounts.sendCode },
  '/api/register': { handler: accounts.register },
  '/api/login': { handler: accounts.login },
  '/api/reset_password': { handler: accounts.resetPassword },
  '/api/devices/revoke': { handler: accounts.revokeDevice, auth: 'session' },
  '/api/devices/rename': { handler: accounts.renameDevice, auth: 'session' },
  '/api/logout': { handler: accountEnd.logout, auth: 'session' },
  '/api/account/delete': { handler: accountEnd.deleteAccount, auth: 'session' },
  '/api/sync/delete': { handler: sync.deleteSnapshot, auth: 'session' },
  '/api/feedback': { handler: feedback.postFeedback, auth: 'optional' },
  '/api/calendar/feed': { handler: calendar.createFeed, auth: 'session' },
  '/api/calendar/feed/revoke': { handler: calendar.revokeFeed, auth: 'session' },
  // The only large body, and only from a signed-in device.
  '/api/sync/push': {
    handler: sync.push,
    auth: 'session',
    bodyLimit: sync.PUSH_BODY_MAX_BYTES,
    tooLarge: sync.SNAPSHOT_TOO_LARGE,
    bytesField: 'payload',
  },
};

const GET: Record<string, Route> = {
  '/api/me': { handler: accounts.me },
  '/api/devices': { handler: accounts.devices },
  '/api/feedback': { handler: feedback.listFeedback },
  '/api/sync/pull': { handler: sync.pull },
};

const FILES: Record<string, (ctx: Ctx) => Promise<void>> = {
  '/version.json': serveManifest,
  '/dl/Kivora-latest.apk': servePackage,
};

/** KIVORA_APP_ORIGINS: comma-separated origins of the app's pages. */
function originsFromEnv(): string[] | undefined {
  const list = (process.env.KIVORA_APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return list.length ? list : undefined;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/** For a load balancer: `/healthz` while the process runs, `/readyz` while it can serve. */
const PROBES: Record<string, (ctx: Ctx, readiness: Readiness) => Promise<void>> = {
  '/healthz': async (ctx) => sendJson(ctx.res, 200, { ok: true }),
  '/readyz': async (ctx, readiness) => {
    const notReady = await readiness.check(ctx.deps.store);
    if (notReady) return sendFailure(ctx.res, notReady.status, notReady.msg);
    sendJson(ctx.res, 200, { ok: true });
  },
};

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  deps: ServiceDeps,
  allowed: (o: string) => boolean,
  readiness: Readiness,
) {
  const url = new URL(req.url ?? '/', 'http://service.invalid');
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  for (const [name, value] of Object.entries(corsHeaders(origin, allowed))) res.setHeader(name, value);

  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  const ctx: Ctx = { req, res, url, body: {}, deps, client: clientKey(clientAddress(req)) };
  const probe = PROBES[url.pathname];
  if (probe) {
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, WRONG_METHOD);
    return probe(ctx, readiness);
  }
  if (url.pathname.startsWith(calendar.FEED_PREFIX)) {
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, WRONG_METHOD);
    return calendar.serveFeed(ctx);
  }
  const file = FILES[url.pathname];
  if (file) {
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, WRONG_METHOD);
    return file(ctx);
  }
  const route = method === 'POST' ? POST[url.pathname] : method === 'GET' ? GET[url.pathname] : undefined;
  if (!route) {
    const known = url.pathname in POST || url.pathname in GET;
    throw known ? new HttpError(405, WRONG_METHOD) : new HttpError(404, '没有这个接口');
  }
  if (method === 'POST') ctx.body = await readBody(ctx, route);
  const answer = await route.handler(ctx);
  if (answer instanceof JsonBytes) sendJsonBytes(res, 200, answer.bytes);
  else sendJson(res, 200, { ...answer, ok: true });
}

/**
 * The body, read only after everything that can refuse the request without it: the media
 * type, the token and the declared length.
 */
async function readBody(ctx: Ctx, route: Route): Promise<Record<string, unknown>> {
  requireJsonType(ctx.req);
  if (route.auth === 'session') await requireSession(ctx);
  else if (route.auth === 'optional') await optionalSession(ctx);
  const limit = route.bodyLimit ?? BODY_MAX_BYTES;
  if (limit <= BODY_MAX_BYTES) return readJsonBody(ctx.req, limit, route.tooLarge);
  // Large bodies share one memory budget, so many signed-in pushes at once cannot exhaust it,
  // and one account may hold only its share of it.
  const declared = declaredLength(ctx.req);
  const bytes = Number.isFinite(declared) ? Math.min(declared, limit) : limit;
  if (bytes <= BODY_MAX_BYTES)
    return readJsonBody(ctx.req, limit, route.tooLarge, undefined, route.bytesField);
  const budget = ctx.deps.limits.largeBodies;
  const holder = ctx.session ? `account:${ctx.session.userId}` : `client:${ctx.client}`;
  const taken = budget.take(holder, bytes);
  if (taken === 'share') throw new HttpError(429, TOO_MANY);
  if (taken === 'full') throw new HttpError(503, BUSY);
  try {
    return await readJsonBody(ctx.req, limit, route.tooLarge, ctx.deps.slowBody, route.bytesField);
  } finally {
    budget.give(holder, bytes);
  }
}

/** Answers for the database's own failures: unreachable, or out of space. */
function storeFailure(err: unknown): HttpError | null {
  if (err instanceof StoreUnavailable) return new HttpError(503, UNAVAILABLE);
  if (err instanceof StoreFull) return new HttpError(507, STORAGE_FULL);
  return null;
}

function fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  closeAfterAnswer(req, res);
  const known = err instanceof HttpError ? err : storeFailure(err);
  if (known) {
    sendFailure(res, known.status, known.message, known.extra);
    return;
  }
  console.error('[kivora-account] request failed:', err);
  sendFailure(res, 500, '服务器开小差了，请稍后再试');
}

/** Starts the service; `url` is its base address without a trailing slash. */
export async function startAccountService(opts: AccountServiceOptions): Promise<AccountService> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(
      `The account service speaks plain HTTP and listens on loopback only (asked for ${host}); ` +
        'put a TLS reverse proxy in front of it to serve other hosts.',
    );
  }
  const log = opts.log ?? ((line: string) => console.log(line));
  // Before the first request: a burst of pushes would otherwise wait for the threads to load.
  await startJsonThreads();
  const readiness = new Readiness();
  const store = await openStore({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    // A snapshot written to SQLite's log, and again into the file when the log is folded in.
    writeReserveBytes: 2 * sync.SNAPSHOT_MAX_BYTES,
    onFault: (fault) => readiness.noteFault(fault),
    log,
  });
  const now = opts.now ?? Date.now;
  // A transport made here from the environment is closed with the service; a given one is the caller's.
  const ownMailer = opts.mailer === undefined ? mailerFromEnv() : null;
  const deps: ServiceDeps = {
    store,
    dataDir: opts.dataDir,
    now,
    testMode: opts.testMode === true,
    adminEmail: (opts.adminEmail ?? '').trim().toLowerCase(),
    mailer: opts.mailer === undefined ? ownMailer : opts.mailer,
    log,
    limits: clientLimits(store, now, sync.PUSH_BODY_MAX_BYTES),
    slowBody: opts.slowBody ?? SLOW_BODY,
  };
  const allowed = originPolicy(opts.appOrigins ?? originsFromEnv());
  const running = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    running.add(res);
    res.on('close', () => {
      running.delete(res);
      // While closing, a connection leaves as soon as its answer is out.
      if (readiness.isDraining) server.closeIdleConnections();
    });
    if (readiness.isDraining) res.setHeader('Connection', 'close');
    handle(req, res, deps, allowed, readiness).catch((err) => fail(req, res, err));
  });
  const sweeper = setInterval(() => {
    accounts
      .sweepExpired(store, now())
      .catch((err) => console.error('[kivora-account] sweeping expired rows failed:', err));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  // Idle connections are kept longer than a proxy or client keeps them, so that the caller,
  // not the service, closes them: otherwise a request sent on a connection the service has
  // just closed fails ("other side closed") under load.
  server.keepAliveTimeout = 65_000;
  try {
    await new Promise<void>((ok, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => ok());
    });
  } catch (err) {
    clearInterval(sweeper);
    await store.close();
    throw err;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    readiness.stopping();
    clearInterval(sweeper);
    const ended = new Promise<void>((ok) => server.close(() => ok()));
    for (const res of running) if (!res.headersSent) res.setHeader('Connection', 'close');
    server.closeIdleConnections();
    const cutOff = setTimeout(() => server.closeAllConnections(), opts.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
    await ended;
    clearTimeout(cutOff);
    ownMailer?.close?.();
    await store.close();
  };
  return {
    url: `http://${shownHost}:${port}`,
    store,
    close: () => (closing ??= close()),
  };
}
