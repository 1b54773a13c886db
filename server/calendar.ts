// Calendar subscription: one secret address per account that any calendar app can poll for
// the open timed to-dos of the account's latest synced snapshot. The address is the only
// credential: read-only, no session, renewable and revocable from a signed-in device, and only
// its hash is stored. Completed, deleted and private to-dos are never in it.
import { buildIcs, knownTimeZone, type CalendarTaskRecord } from '../src/store/ics';
import type { Answer, Ctx } from './context';
import { requireSession } from './context';
import { newToken, sha256 } from './crypto';
import { HttpError } from './http';
import { TOO_MANY } from './limits';

/** `/cal/<43 base64url characters>.ics`: the shape of every address this service hands out. */
const FEED_PATH = /^\/cal\/([A-Za-z0-9_-]{43})\.ics$/;
export const FEED_PREFIX = '/cal/';
export const NO_SUCH_FEED = '没有这个日历订阅';
/** A feed whose address carries no (known) zone puts all-day to-dos on China's calendar days. */
const DEFAULT_ZONE = 'Asia/Shanghai';
const ZONE_MAX_CHARS = 64;

export async function createFeed(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const token = newToken();
  await ctx.deps.store.setCalendarFeed(session.userId, sha256(token), ctx.deps.now());
  return { path: `${FEED_PREFIX}${token}.ics` };
}

export async function revokeFeed(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  return { revoked: await ctx.deps.store.dropCalendarFeed(session.userId) };
}

/** The to-dos of a stored snapshot, or none when it cannot be read. */
export function snapshotTasks(payload: string | undefined): CalendarTaskRecord[] {
  if (!payload) return [];
  try {
    const tasks = (JSON.parse(payload) as { tasks?: unknown }).tasks;
    return Array.isArray(tasks)
      ? tasks.filter((t): t is CalendarTaskRecord => typeof t === 'object' && t !== null)
      : [];
  } catch {
    return [];
  }
}

function zoneOf(url: URL): string {
  const zone = url.searchParams.get('tz') ?? '';
  return zone && zone.length <= ZONE_MAX_CHARS && knownTimeZone(zone) ? zone : DEFAULT_ZONE;
}

/** Answers GET (and HEAD) of an address under the feed prefix. */
export async function serveFeed(ctx: Ctx): Promise<void> {
  const match = FEED_PATH.exec(ctx.url.pathname);
  const { limits, store, now } = ctx.deps;
  // Counted per caller before anything is looked up, so addresses cannot be guessed quickly.
  if (!(await limits.calendarCallers.take(ctx.client))) throw new HttpError(429, TOO_MANY);
  if (!match) throw new HttpError(404, NO_SUCH_FEED);
  const hash = sha256(match[1]!);
  const owner = await store.calendarFeedOwner(hash);
  if (owner === undefined) throw new HttpError(404, NO_SUCH_FEED);
  if (!(await limits.calendarFeeds.take(hash))) throw new HttpError(429, TOO_MANY);
  const snapshot = await store.snapshot(owner, 'main');
  const body = buildIcs(snapshotTasks(snapshot?.payload.toString('utf8')), {
    now: now(),
    timeZone: zoneOf(ctx.url),
  });
  ctx.res.writeHead(200, {
    'Content-Type': 'text/calendar; charset=utf-8',
    'Content-Disposition': 'inline; filename="kivora.ics"',
    'Cache-Control': 'private, max-age=300',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : body);
}
