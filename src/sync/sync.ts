// Cloud sync: every change is merged, record by record, with the snapshot the account
// service holds, and pushed back on the revision it was merged over. A push that lost the
// race to another device pulls, merges and pushes again.
import { syncPull, syncPush } from '../account/api';
import { AccountError, ERR_KICKED, ERR_SIGNED_OUT } from '../account/errors';
import { isSignedIn } from '../account/session';
import { getSettings, importAll, readSnapshot, SnapshotError, type SnapshotData } from '../store';
import { kvGet, kvRemove, kvSet } from '../store/kv';
import { dropTombstones, localState, markTombstonesSent } from '../store/snapshot';
import { writerId } from '../store/writer';
import { adoptCloudVault, openFromCloud, sealForTransit } from './box-edge';
import type { SealedCopies } from '../store/box-transit';
import {
  buildCloudSnapshot,
  readMerged,
  utf8Bytes,
  type CloudSnapshot,
  type MergedMap,
} from './cloud-snapshot';

/** This device's record of its last push or import. */
export const SYNC_KEY = 'kivora_sync';
export const SYNC_STATE_KEY = SYNC_KEY;
export const DEBOUNCE_MS = 4000;
export const RETRY_MS = 20_000;
/** Pushes that lose the race this many times in a row wait for the retry. */
export const STALE_ROUNDS = 3;
export const SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;
export const TOO_LARGE = '同步数据超过 8 MB，这次没有上传；删掉一些很长的备忘后再试';

export type PushReason = 'manual' | 'auto' | 'retry' | 'login';
export type PushResult =
  { status: 'ok'; reason: PushReason } | { status: 'skipped' } | { status: 'deferred' };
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
    const rev = typeof parsed.rev === 'number' && Number.isFinite(parsed.rev) ? parsed.rev : 0;
    const at = typeof parsed.at === 'number' && Number.isFinite(parsed.at) ? parsed.at : 0;
    return { rev, at };
  } catch {
    return { rev: 0, at: 0 };
  }
}

function writeSyncRecord(rev: number): void {
  kvSet(SYNC_KEY, JSON.stringify({ rev, at: Date.now() }));
}

/** What the app shell does after a merge changed the records (reload and repaint). */
export interface SyncHooks {
  recordsChanged(): void | Promise<void>;
}

let hooks: SyncHooks = { recordsChanged: () => undefined };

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

const signedOut = (err: unknown): boolean => {
  const message = err instanceof Error ? err.message : '';
  return message.includes(ERR_SIGNED_OUT) || message.includes('登录已失效') || message === ERR_KICKED;
};

// ---------------------------------------------------------------- the cloud's copy

interface CloudCopy {
  rev: number;
  data: SnapshotData | null;
  merged: MergedMap;
  /** The private box's records as the cloud holds them sealed. */
  sealed?: SealedCopies;
}

/** The cloud's snapshot, read strictly: a broken one is refused before anything is merged. */
async function fetchCloud(): Promise<CloudCopy> {
  const pulled = await syncPull();
  if (!pulled.payload) return { rev: pulled.rev, data: null, merged: {} };
  if (utf8Bytes(pulled.payload) > SNAPSHOT_MAX_BYTES) throw new SnapshotError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(pulled.payload);
  } catch {
    throw new SnapshotError();
  }
  const { data, sealed } = await openFromCloud(readSnapshot(parsed));
  return { rev: pulled.rev, data, sealed, merged: readMerged((parsed as { merged?: unknown }).merged) };
}

/** Merges the cloud's copy into this device's records; true when anything here changed. */
async function mergeIn(cloud: CloudCopy): Promise<boolean> {
  if (!cloud.data) return false;
  const pinChanged = await adoptCloudVault(cloud.data);
  const result = await importAll(cloud.data, 'merge');
  const changed = result.written > 0 || result.deleted > 0 || result.settings || pinChanged;
  if (changed) {
    try {
      await hooks.recordsChanged();
    } catch (err) {
      console.warn('[sync] repaint after merge failed', err);
    }
  }
  return changed;
}

async function snapshotOver(cloud: CloudCopy, rev: number): Promise<CloudSnapshot> {
  const built = buildCloudSnapshot(await localState(), {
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

/** One round: merge over the cloud's copy and push on its revision. */
async function pushRound(round: number): Promise<'stored' | 'stale' | 'reset'> {
  const started = epoch;
  const cloud = await fetchCloud();
  if (started !== epoch) return 'reset';
  await mergeIn(cloud);
  const rev = Math.max(Date.now(), cloud.rev + 1);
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
  return 'stored';
}

async function runPush(reason: PushReason): Promise<PushResult> {
  for (let round = 1; round <= STALE_ROUNDS; round++) {
    const outcome = await pushRound(round);
    if (outcome === 'stored') return { status: 'ok', reason };
    if (outcome === 'reset') return { status: 'skipped' };
  }
  setTimer(RETRY_MS, 'retry');
  return { status: 'deferred' };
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

async function guardedPush(reason: PushReason): Promise<PushResult> {
  if (!isSignedIn(await getSettings())) {
    busy = false;
    return { status: 'skipped' };
  }
  // This push carries every change made so far; one made from now on restarts the timer.
  cancelTimer();
  let ok = false;
  try {
    const result = await runPush(reason);
    ok = result.status === 'ok';
    return result;
  } catch (err) {
    const stop = err instanceof SyncStop || err instanceof SnapshotError;
    if (!stop && !signedOut(err)) setTimer(RETRY_MS, 'retry');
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
  if (!isSignedIn(await getSettings())) return { status: 'skipped' };
  const started = epoch;
  const cloud = await fetchCloud();
  if (!cloud.data) return { status: 'empty' };
  if (cloud.rev <= readSyncRecord().rev) return { status: 'same' };
  if (started !== epoch) return { status: 'skipped' };
  await mergeIn(cloud);
  writeSyncRecord(cloud.rev);
  return { status: 'imported', rev: cloud.rev };
}

/** After a sign-in and at start when signed in: pull, then push; each failure stays quiet. */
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
  kvRemove(SYNC_KEY);
}

/**
 * The reset for the wipe, which cannot wait: the sync record, a pending push or retry and a
 * running push's further steps go at once; the deletion marks follow (the wipe clears them
 * as well). The next sign-in here then merges the cloud copy like a fresh device.
 */
function resetLocal(): void {
  forgetNow();
  dropTombstones().catch((err) => console.warn('[sync] dropping deletion marks failed', err));
}

/** Resolves once no push is running. */
async function idle(): Promise<void> {
  while (running) await running;
}

/** Starts answering record changes; a rejected token ends the retries. */
export function bindSync(target: EventTarget = window): void {
  target.addEventListener('kivora-dirty', () => schedule());
  target.addEventListener('kivora-kicked', () => cancelTimer());
}

export const Sync = {
  schedule,
  snapshot,
  push,
  pull,
  afterLogin,
  idle,
  resetLocal,
  /** Whether a push is running now. */
  get busy(): boolean {
    return busy;
  },
};
