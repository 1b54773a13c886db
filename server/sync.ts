// Cloud snapshots: one per account and kind, with a revision. A push names the revision it
// was merged over (`base`) and is stored only while that is still the stored one, checked
// and written in one transaction; otherwise it is answered `stale` and nothing is stored.
import type { Answer, Ctx } from './context';
import { ERR_SESSION_GONE, requireSession } from './context';
import * as field from './fields';
import { HttpError } from './http';
import { answerWithText, snapshotProblemOf, type JsonBytes } from './json-text';
import { latestBelievable, REV_IN_FUTURE } from './snapshot-check';

export const SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;
/** The payload is JSON inside a JSON string, so its escaped form may be larger than itself. */
export const PUSH_BODY_MAX_BYTES = 2 * SNAPSHOT_MAX_BYTES + 64 * 1024;
export const SNAPSHOT_TOO_LARGE = '同步数据超过 8 MB，请清理图片和附件后再试';
/** All of one account's snapshots together. */
export const ACCOUNT_MAX_BYTES = 3 * SNAPSHOT_MAX_BYTES;
export const ACCOUNT_FULL = '云端空间已满（每个账号最多 24 MB），请清理图片和附件后再试';

/** The kinds the app syncs; anything else is refused rather than stored. */
export const SYNC_KINDS: readonly string[] = ['main'];

function kindOf(value: unknown): string {
  if (typeof value !== 'string' || !SYNC_KINDS.includes(value)) throw new HttpError(400, '同步类别不对');
  return value;
}

export async function pull(ctx: Ctx): Promise<Answer | JsonBytes> {
  const session = await requireSession(ctx);
  const kind = kindOf(ctx.url.searchParams.get('kind') ?? 'main');
  const row = await ctx.deps.store.snapshot(session.userId, kind);
  // The service's clock: a device picks revisions by it, and reads stamps past it as wrong.
  const now = ctx.deps.now();
  return row ? answerWithText({ rev: row.rev, now }, 'payload', row.payload) : { rev: 0, now };
}

export async function push(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const kind = kindOf(ctx.body.kind ?? 'main');
  const rev = field.integer(ctx.body, 'rev', '版本号');
  // The revision the client merged over; without one, a push is refused only when older.
  const base = ctx.body.base === undefined ? undefined : field.integer(ctx.body, 'base', '基准版本号');
  const { store, now } = ctx.deps;
  const bound = latestBelievable(now());
  if (rev > bound) throw new HttpError(400, REV_IN_FUTURE);
  // Revisions only grow: the devices read the order of their pushes from them. A stored
  // revision past the clock (a wrong clock, a bad client) gives way to one that is not.
  if (base !== undefined && rev <= base && base <= bound)
    throw new HttpError(400, '版本号必须大于基准版本号');
  // The text's UTF-8 bytes (well-formed), as the body was read for this route.
  const payload = ctx.body.payload;
  if (!Buffer.isBuffer(payload)) throw new HttpError(400, '同步数据格式不对');
  if (payload.length > SNAPSHOT_MAX_BYTES) throw new HttpError(413, SNAPSHOT_TOO_LARGE);
  // Checked on the Latin-1 reading, without decoding: the check reads only the structure, the
  // ASCII names and the numbers, which read the same, and bytes past ASCII can only stand
  // inside strings of valid JSON in either reading.
  const problem = await snapshotProblemOf(payload, now());
  if (problem) throw new HttpError(400, problem);
  const result = await store.putSnapshot({
    userId: session.userId,
    tokenHash: session.tokenHash,
    kind,
    rev,
    base,
    payload,
    at: now(),
    accountMaxBytes: ACCOUNT_MAX_BYTES,
  });
  switch (result.state) {
    case 'stored':
      return { stale: false, rev: result.rev };
    case 'stale':
      return { stale: true, rev: result.rev };
    case 'full':
      throw new HttpError(413, ACCOUNT_FULL);
    case 'signed-out':
      throw new HttpError(401, ERR_SESSION_GONE);
  }
}

/** Deletes the account's cloud copy of a kind (the devices keep their records). */
export async function deleteSnapshot(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const kind = kindOf(ctx.body.kind ?? 'main');
  await ctx.deps.store.deleteSnapshot(session.userId, kind);
  return {};
}
