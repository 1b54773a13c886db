// What every handler gets: the request, its parsed body, the database and the service options.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStore, SessionRow } from './store';
import { sameDigest, sha256 } from './crypto';
import { HttpError, type BodyPace } from './http';
import type { JsonBytes } from './json-text';
import type { ClientLimits } from './limits';
import type { Mailer } from './mail';

export interface ServiceDeps {
  store: AccountStore;
  dataDir: string;
  now: () => number;
  testMode: boolean;
  adminEmail: string;
  mailer: Mailer | null;
  log: (line: string) => void;
  limits: ClientLimits;
  /** The slowest a large body may arrive. */
  slowBody: BodyPace;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Record<string, unknown>;
  deps: ServiceDeps;
  /** The caller's address as its allowances count it (see `clientKey`). */
  client: string;
  /** The session once checked; null when checked and none was sent. */
  session?: SessionRow | null;
}

export type Answer = Record<string, unknown>;
/** An answer object (sent with `ok` true), or one already written as JSON bytes. */
export type Handler = (ctx: Ctx) => Promise<Answer | JsonBytes> | Answer | JsonBytes;

export const ERR_SIGNED_OUT = '未登录';
export const ERR_SESSION_GONE = '登录已过期或设备已被移除，请重新登录';

/** Refreshing `last_seen` at most this often keeps reads cheap. */
const TOUCH_EVERY_MS = 30_000;
/** A token unused for this long stops working (its device is removed). */
export const TOKEN_IDLE_DAYS = 180;
export const TOKEN_IDLE_MS = TOKEN_IDLE_DAYS * 86_400_000;

function bearer(ctx: Ctx): string | null {
  const header = ctx.req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : '';
}

async function lookUp(ctx: Ctx, token: string): Promise<SessionRow> {
  const { store } = ctx.deps;
  const hash = sha256(token);
  const row = await store.session(hash);
  if (!row || !sameDigest(row.tokenHash, hash)) throw new HttpError(401, ERR_SESSION_GONE);
  const now = ctx.deps.now();
  if (now - row.lastSeen > TOKEN_IDLE_MS) {
    await store.dropIdleSession(hash, now - TOKEN_IDLE_MS);
    throw new HttpError(401, ERR_SESSION_GONE);
  }
  if (now - row.lastSeen > TOUCH_EVERY_MS) await store.touchSession(hash, now);
  return row;
}

/** The caller's session; 401 when the token is missing, unknown or revoked. */
export async function requireSession(ctx: Ctx): Promise<SessionRow> {
  if (ctx.session) return ctx.session;
  const token = bearer(ctx);
  if (token === null) throw new HttpError(401, ERR_SIGNED_OUT);
  if (!token) throw new HttpError(401, ERR_SESSION_GONE);
  ctx.session = await lookUp(ctx, token);
  return ctx.session;
}

/** The caller's session when a token is sent (a bad one is still a 401); null when none is. */
export async function optionalSession(ctx: Ctx): Promise<SessionRow | null> {
  if (ctx.session !== undefined) return ctx.session;
  if (bearer(ctx) === null) {
    ctx.session = null;
    return null;
  }
  return requireSession(ctx);
}
