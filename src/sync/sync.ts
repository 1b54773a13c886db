// Cloud sync: every change is merged, record by record, with the snapshot the account
// service holds, and pushed back on the revision it was merged over. A push that lost the
// race to another device pulls, merges and pushes again.
import { syncPull, syncPush } from '../account/api';
import { AccountError, ERR_KICKED, ERR_SIGNED_OUT } from '../account/errors';
import { isSignedIn } from '../account/session';
import { getSettings, type Settings } from '../store';
import { kvGet, kvRemove, kvSet } from '../store/kv';
import { believedBound, observeServiceTime } from '../store/clock';
import {
  bringStampsWithin,
  dropTombstones,
  importSnapshot,
  localState,
  markTombstonesSent,
  type ImportResult,
} from '../store/snapshot';
import { writerId } from '../store/writer';
import { nextCloudRev, readCloudCopy, SNAPSHOT_MAX_BYTES, syncBound, type CloudCopy } from './cloud-copy';
import { buildCloudSnapshot, utf8Bytes, type CloudSnapshot } from './cloud-snapshot';
import { setSyncState, syncState } from './sync-state';
import { adoptArrivingVault, openArriving, sealedIdsOf, sealForTransit } from './box-edge';
import type { SealedCopies } from '../store/box-transit';

/** This device's record of its last push or import. */
export const SYNC_KEY = 'kivora_sync';
export const SYNC_STATE_KEY = SYNC_KEY;
export const DEBOUNCE_MS = 4000;
/** The first retry after a failed push; each further failure doubles the wait, up to the cap. */
export const RETRY_MS = 20_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** Pushes that lose the race this many times in a row wait for the retry. */
export const STALE_ROUNDS = 3;
export { SNAPSHOT_MAX_BYTES };
export const TOO_LARGE = '同步数据超过 8 MB，这次没有上传；删掉一些很长的备忘后再试';
/** Told once, after a cloud copy this device could not read was rebuilt from its records. */
export const CLOUD_REBUILT = '云端副本损坏，已用这台设备的记录重建';

export type PushReason = 'manual' | 'auto' | 'retry' | 'login';
export type PushResult =
  /** `rebuilt`: the cloud copy could not be read whole and now holds this device's records. */
  { status: 'ok'; reason: PushReason; rebuilt?: boolean } | { status: 'skipped' } | { status: 'deferred' };
export type PullResult = { status: 'skipped' | 'empty' | 'same' } | { status: 'imported'; rev: number };

/** Failures that repeat until the records change: no timed retry. */
export class SyncStop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStop';
  }
}

export interface SyncRecord {
  rev: number;
  at: number;
}

export function readSyncRecord(): SyncRecord {
  try {
    const parsed = JSON.parse(kvGet(SYNC_KEY, '{}')) as Partial<SyncRecord>;
    // A revision from the future (a copy since rebuilt) would hide every newer one: it reads as none.
    const sane = typeof parsed.rev === 'number' && Number.isSafeInteger(parsed.rev);
    const rev = sane && parsed.rev! <= believedBound() ? parsed.rev! : 0;
    const at = typeof parsed.at === 'number' && Number.isFinite(parsed.at) ? parsed.at : 0;
    return { rev, at };
  } catch {
    return { rev: 0, at: 0 };
  }
}

function writeSyncRecord(rev: number): void {
  kvSet(SYNC_KEY, JSON.stringify({ rev, at: Date.now() }));
}

/** What the app does around a sync: repaint after a merge changed records, and tell the user. */
export interface SyncHooks {
  recordsChanged(changes: ImportResult): void | Promise<void>;
  tell(message: string): void;
}

let hooks: SyncHooks = { recordsChanged: () => undefined, tell: () => undefined };

export function setSyncHooks(next: Partial<SyncHooks>): void {
  hooks = { ...hooks, ...next };
}

// ---------------------------------------------------------------- module state

let timer: ReturnType<typeof setTimeout> | null = null;
let busy = false;
/** A push asked for while one ran: it runs when the running one ends. */
let pending = false;
/** Bumped by a reset, so a push that was running then leaves nothing behind. */
let epoch = 0;
/** The push started by the timer, while it runs. */
let running: Promise<unknown> | null = null;
/** Automatic pushes failed in a row: the retry waits longer after each. */
let failures = 0;

function setTimer(delay: number, reason: PushReason): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    push(reason).catch((err) => console.warn('[sync] push failed', err));
  }, delay);
}

function cancelTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Signed in, and the user has not turned "云同步" off on this device. */
export const syncsHere = (settings: Settings): boolean => isSignedIn(settings) && settings.syncOff !== true;

const signedOut = (err: unknown): boolean => {
  const message = err instanceof Error ? err.message : '';
  return message.includes(ERR_SIGNED_OUT) || message.includes('登录已失效') || message === ERR_KICKED;
};

// ---------------------------------------------------------------- the cloud's copy

/** The cloud's copy, with what the box's keys here open opened; `sealed`: its box records as they came. */
type Fetched = CloudCopy & { sealed?: SealedCopies };

async function fetchCloud(): Promise<Fetched> {
  const cloud = readCloudCopy(await syncPull());
  // A device whose own clock runs behind believes the stamps the service's clock allows.
  if (cloud.serverNow) observeServiceTime(cloud.serverNow);
  if (!cloud.data) return cloud;
  const { data, sealed } = await openArriving(cloud.data);
  return { ...cloud, data, sealed };
}

/** Merges what could be read of the cloud's copy into this device's records. */
async function mergeIn(cloud: Fetched): Promise<void> {
  if (!cloud.data) return;
  const pinChanged = await adoptArrivingVault(cloud.data, cloud.sealed, { bound: syncBound(cloud) });
  const result = await importSnapshot(cloud.data, 'merge', Date.now(), {
    bound: syncBound(cloud),
    sealedIds: sealedIdsOf(cloud.sealed),
  });
  const changed = result.written > 0 || result.deleted > 0 || result.settings || pinChanged;
  if (!changed) return;
  try {
    await hooks.recordsChanged(result);
  } catch (err) {
    console.warn('[sync] repaint after merge failed', err);
  }
}

async function snapshotOver(cloud: Fetched, rev: number): Promise<CloudSnapshot> {
  let local = await localState();
  // Stamps this device wrote while its clock ran far ahead would be refused: they count as now.
  // "Far ahead" is as the service counts it: a device whose own clock runs behind has merged
  // other devices' stamps up to the service's clock plus the skew, and must not take them for
  // its own (every field of those records would then read as its edit, over theirs).
  const now = Math.max(Date.now(), cloud.serverNow ?? 0);
  if (await bringStampsWithin(now, local)) local = await localState();
  const built = buildCloudSnapshot(local, {
    deviceId: await writerId(),
    rev,
    now: Date.now(),
    merged: cloud.merged,
  });
  return (await sealForTransit(built, cloud.sealed)).sealed;
}

// ---------------------------------------------------------------- operations

/** Restarts the one timer: push after `delay` ms of quiet. */
function schedule(delay = DEBOUNCE_MS): void {
  setTimer(delay, 'auto');
}

/** This device's snapshot as it would be pushed now. */
async function snapshot(): Promise<CloudSnapshot> {
  const now = Date.now();
  const built = buildCloudSnapshot(await localState(), { deviceId: await writerId(), rev: now, now });
  return (await sealForTransit(built)).sealed;
}

/**
 * One round: merge what can be read of the cloud's copy and push on its revision. A copy
 * that could not be read whole is replaced by this device's merged records ("rebuilt").
 */
async function pushRound(round: number): Promise<'stored' | 'rebuilt' | 'stale' | 'reset'> {
  const started = epoch;
  const cloud = await fetchCloud();
  if (started !== epoch) return 'reset';
  await mergeIn(cloud);
  const rev = nextCloudRev(cloud);
  const snap = await snapshotOver(cloud, rev);
  const payload = JSON.stringify(snap);
  if (utf8Bytes(payload) > SNAPSHOT_MAX_BYTES) throw new SyncStop(TOO_LARGE);
  if (started !== epoch) return 'reset';
  let answer;
  try {
    answer = await syncPush(payload, rev, 'main', cloud.rev);
  } catch (err) {
    if (err instanceof AccountError && err.status === 413) throw new SyncStop(TOO_LARGE);
    throw err;
  }
  if (answer.stale) {
    console.info(`[sync] round ${round}: another device pushed first`);
    return 'stale';
  }
  if (started !== epoch) return 'reset';
  writeSyncRecord(answer.rev);
  await markTombstonesSent(snap.tombstones, rev);
  return cloud.broken ? 'rebuilt' : 'stored';
}

async function runPush(reason: PushReason): Promise<PushResult> {
  for (let round = 1; round <= STALE_ROUNDS; round++) {
    const outcome = await pushRound(round);
    if (outcome === 'stored') return { status: 'ok', reason };
    if (outcome === 'rebuilt') {
      // A manual sync says it in its own answer; any other tells the user here.
      if (reason !== 'manual') hooks.tell(CLOUD_REBUILT);
      return { status: 'ok', reason, rebuilt: true };
    }
    if (outcome === 'reset') return { status: 'skipped' };
  }
  retryLater('另一台设备正在同步');
  return { status: 'deferred' };
}

/** The wait before the next try after `failures` failures in a row. */
export const retryDelay = (failed: number): number =>
  Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.max(0, Math.min(failed - 1, 10)));

function retryLater(message: string): void {
  failures++;
  const delay = retryDelay(failures);
  setTimer(delay, 'retry');
  setSyncState({ ...syncState(), phase: 'failing', error: message, retryAt: Date.now() + delay });
}

function succeeded(): void {
  failures = 0;
  setSyncState({ phase: 'ok', okAt: Date.now() });
}

async function push(reason: PushReason = 'manual'): Promise<PushResult> {
  if (busy) {
    pending = true;
    return { status: 'skipped' };
  }
  busy = true;
  const run = guardedPush(reason);
  const tracked = run.then(
    () => undefined,
    () => undefined,
  );
  running = tracked;
  void tracked.then(() => {
    if (running === tracked) running = null;
  });
  return run;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message.trim()) || '同步失败';

async function guardedPush(reason: PushReason): Promise<PushResult> {
  if (!syncsHere(await getSettings())) {
    busy = false;
    return { status: 'skipped' };
  }
  // This push carries every change made so far; one made from now on restarts the timer.
  cancelTimer();
  let ok = false;
  try {
    const result = await runPush(reason);
    ok = result.status === 'ok';
    if (ok) succeeded();
    return result;
  } catch (err) {
    if (err instanceof SyncStop) setSyncState({ ...syncState(), phase: 'stopped', error: err.message });
    else if (signedOut(err)) setSyncState({ phase: 'idle', okAt: 0 });
    // Anything else may pass: the network, the service, a clock put right. Tried again later.
    else retryLater(messageOf(err));
    throw err;
  } finally {
    busy = false;
    if (pending) {
      pending = false;
      // A failed push has set the retry, which carries the change too.
      if (ok) setTimer(0, 'auto');
    }
  }
}

async function pull(): Promise<PullResult> {
  if (!syncsHere(await getSettings())) return { status: 'skipped' };
  const started = epoch;
  const cloud = await fetchCloud();
  if (!cloud.data) return { status: cloud.broken ? 'same' : 'empty' };
  if (cloud.rev <= readSyncRecord().rev) return { status: 'same' };
  if (started !== epoch) return { status: 'skipped' };
  await mergeIn(cloud);
  writeSyncRecord(cloud.rev);
  return { status: 'imported', rev: cloud.rev };
}

/**
 * After a sign-in, at start when signed in, and when "云同步" is turned on: pull, then push;
 * each failure stays quiet (the push's sets the retry and the mark on the settings row).
 */
async function afterLogin(): Promise<void> {
  await pull().catch((err) => console.warn('[sync] pull after sign-in failed', err));
  await push('login').catch((err) => console.warn('[sync] push after sign-in failed', err));
}

/**
 * Forgets this device's sync state: the sync record ("kivora_sync"), a pending push or
 * retry, and every deletion mark. A push running meanwhile is let finish its current step
 * and then stops without writing anything more. Call it before wiping the records.
 */
export async function resetSyncState(): Promise<void> {
  forgetNow();
  await idle();
  kvRemove(SYNC_KEY);
  await dropTombstones();
}

/** The part of the reset that cannot wait: a push running or due stops here. */
function forgetNow(): void {
  epoch++;
  cancelTimer();
  pending = false;
  failures = 0;
  kvRemove(SYNC_KEY);
  setSyncState({ phase: 'idle', okAt: 0 });
}

/**
 * "云同步" turned off here: nothing is pushed or pulled any more, and a push running stops
 * before its next step. The cloud copy stays as it is.
 */
function stop(): void {
  epoch++;
  cancelTimer();
  pending = false;
  failures = 0;
  setSyncState({ phase: 'idle', okAt: syncState().okAt });
}

/**
 * The reset for a sign-out or a wipe, which cannot wait: the sync record, a pending push or
 * retry and a running push's further steps go at once; the deletion marks follow. The next
 * sign-in here then merges the cloud copy like a fresh device.
 */
/**
 * This device's sync state goes at once. Deletion marks go too unless `keepMarks`: signing
 * out keeps the records, and with them the marks of records deleted since the last push, so
 * that signing in again deletes them in the cloud instead of bringing them back.
 */
function resetLocal(opts: { keepMarks?: boolean } = {}): void {
  forgetNow();
  if (opts.keepMarks) return;
  dropTombstones().catch((err) => console.warn('[sync] dropping deletion marks failed', err));
}

/** Resolves once no push is running. */
async function idle(): Promise<void> {
  while (running) await running;
}

/** Starts answering record changes; a rejected token ends the retries. */
export function bindSync(target: EventTarget = window): void {
  target.addEventListener('kivora-dirty', () => schedule());
  target.addEventListener('kivora-kicked', () => {
    cancelTimer();
    failures = 0;
    setSyncState({ phase: 'idle', okAt: 0 });
  });
}

export const Sync = {
  schedule,
  snapshot,
  push,
  pull,
  afterLogin,
  idle,
  resetLocal,
  stop,
  /** Whether a push is running now. */
  get busy(): boolean {
    return busy;
  },
};
