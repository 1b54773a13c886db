// The service's storage: one interface, two databases. SQLite (one file in the data folder)
// is the default; a postgres:// address in KIVORA_DATABASE_URL selects PostgreSQL, which
// several instances can share. Every operation that guards an account (code allowances and
// guesses, sign-in limits, the device cap, revocation, the conditional snapshot write) is
// one statement or one transaction in the database, so it holds across instances.

export interface UserRow {
  id: number;
  email: string;
  pass: string;
}
export interface SessionRow {
  userId: number;
  email: string;
  deviceId: string;
  tokenHash: string;
  lastSeen: number;
}
export interface DeviceRow {
  deviceId: string;
  name: string;
  lastSeen: number;
}
export interface CodeSendsRow {
  lastAt: number;
  hourStart: number;
  hourCount: number;
  dayStart: number;
  dayCount: number;
}
export interface FeedbackRow {
  email: string | null;
  aspect: string;
  text: string;
  raw: string;
  device: string;
  version: string;
  mailed: boolean;
  createdAt: number;
}
/** A feedback row as it is first written: not mailed yet. */
export type NewFeedback = Omit<FeedbackRow, 'mailed'>;

/** A device being signed in, with the hash of its fresh token. */
export interface DeviceBinding {
  id: string;
  name: string;
  tokenHash: string;
  at: number;
  /** Devices last seen before this are signed out already and leave first. */
  idleBefore: number;
  /** Devices an account keeps; past it the one seen least recently leaves. */
  max: number;
}

export interface IssuedCode {
  codeHash: string;
  sentAt: number;
  expiresAt: number;
}

/** The newest code of an address after one guess was counted on it, or why there is none to guess. */
export type CodeGuess = { state: 'live'; codeHash: string } | { state: 'none' | 'expired' | 'spent' };

/** A fixed window: at most `max` hits per key, the window opening with the first hit. */
export interface WindowRule {
  max: number;
  windowMs: number;
}

/** Whose sign-in attempts are counted: an address's, or a client's (see `clientKey`). */
export type AttemptScope = 'email' | 'client';

/** At most `max` failed and running sign-in checks per key in the window. */
export interface AttemptRule extends WindowRule {
  /** A check running longer than this belongs to a request that never ended. */
  pendingMs: number;
}

/** One key a sign-in attempt is counted under, with its rule. */
export interface Attempt {
  scope: AttemptScope;
  key: string;
  rule: AttemptRule;
}

/**
 * A sign-in attempt let in (its check counted as running under every key), or refused by the
 * first key whose limit is filled: `locked` when its failures alone reach the limit (until
 * `firstAt` + the window), `busy` when checks still running fill the rest of it.
 */
export type AttemptReservation =
  | { state: 'reserved' }
  | { state: 'busy'; scope: AttemptScope }
  | { state: 'locked'; scope: AttemptScope; firstAt: number };

/** Thrown inside a store's transaction to roll back a reservation a key refused. */
export class Refused extends Error {
  constructor(readonly reservation: Exclude<AttemptReservation, { state: 'reserved' }>) {
    super(`sign-in attempt refused (${reservation.state})`);
  }
}

export interface SnapshotWrite {
  userId: number;
  /** The pushing device's token: a device signed out meanwhile stores nothing. */
  tokenHash: string;
  kind: string;
  rev: number;
  /** The revision the client merged over; without one only an older `rev` is refused. */
  base: number | undefined;
  /** The snapshot's text as UTF-8 bytes (well-formed). */
  payload: Buffer;
  at: number;
  /** Bytes all of one account's snapshots may hold together. */
  accountMaxBytes: number;
}

export type SnapshotResult =
  | { state: 'stored'; rev: number }
  | { state: 'stale'; rev: number }
  | { state: 'full' }
  | { state: 'signed-out' };

export interface SweepBefore {
  loginFailures: number;
  clientSignIns: number;
  codes: number;
  codeSends: number;
  hits: number;
}

export interface AccountStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Fails when the database does not answer. */
  ping(): Promise<void>;
  /**
   * Writes and removes one small row, and (where the store can see its disk) checks that the
   * largest write still fits; fails while the database cannot write.
   */
  probeWrite(): Promise<void>;
  close(): Promise<void>;

  userByEmail(email: string): Promise<UserRow | undefined>;
  /** The new account's id with its first device bound, or null when the address is taken. */
  createAccount(
    email: string,
    passHash: string,
    createdAt: number,
    device: DeviceBinding,
  ): Promise<number | null>;
  /**
   * A sign-in with the right password: the address's failed sign-ins are forgotten, the
   * device bound with its new token (idle devices and those past the cap leave) and the checks
   * still counted as running under `ending` ended without counting, together.
   */
  signIn(userId: number, email: string, device: DeviceBinding, ending?: Attempt[]): Promise<void>;
  /** A new password: every device and failed sign-in forgotten, this device bound. */
  resetPassword(userId: number, email: string, passHash: string, device: DeviceBinding): Promise<void>;

  session(tokenHash: string): Promise<SessionRow | undefined>;
  /** Moves `last_seen` on, only forward. */
  touchSession(tokenHash: string, at: number): Promise<void>;
  /** Removes the token's device when it is still unused since `idleBefore`. */
  dropIdleSession(tokenHash: string, idleBefore: number): Promise<void>;
  /** The account's devices, those idle since `idleBefore` removed first. */
  devices(userId: number, idleBefore: number): Promise<DeviceRow[]>;
  /** False when the account has no such device. */
  revokeDevice(userId: number, deviceId: string): Promise<boolean>;
  /** False when the account has no such device. */
  renameDevice(userId: number, deviceId: string, name: string): Promise<boolean>;
  /** Signs out the device holding this token. */
  revokeToken(tokenHash: string): Promise<void>;
  /**
   * Deletes the account with its devices and snapshots, and what is kept per address (codes,
   * allowances, failed sign-ins); its feedback stays without the address. One transaction.
   */
  deleteAccount(userId: number, email: string): Promise<void>;

  codeSends(email: string, purpose: string): Promise<CodeSendsRow | undefined>;
  /**
   * Stores a new code with its allowance row, both under the row's lock: `next` sees the
   * allowance as stored and answers its new value, or throws to store nothing. It may be asked
   * more than once (a store that reads the row before it writes asks again when the row
   * changed in between), so it only computes.
   */
  issueCode(
    email: string,
    purpose: string,
    code: IssuedCode,
    next: (row: CodeSendsRow | undefined) => CodeSendsRow,
  ): Promise<void>;
  /** Deletes the code only while it is still this one. */
  withdrawCode(email: string, purpose: string, codeHash: string): Promise<void>;
  /** Counts one guess on the live code (at most `maxAttempts`), in one statement. */
  guessCode(email: string, purpose: string, now: number, maxAttempts: number): Promise<CodeGuess>;
  /** Uses the code up; true only for the one caller that did. */
  useCode(email: string, purpose: string, codeHash: string): Promise<boolean>;

  /**
   * Lets a sign-in check begin under every key at once, or under none, in one transaction:
   * unless a key's failures and running checks fill its limit.
   */
  reserveAttempts(attempts: Attempt[], now: number): Promise<AttemptReservation>;
  /** Ends a running check under each key, together: as one more failure, or without counting. */
  settleAttempts(attempts: Attempt[], now: number, outcome: 'failed' | 'released'): Promise<void>;

  /** Counts a hit when the window allows it; false (nothing counted) when it does not. */
  takeHit(scope: string, key: string, now: number, rule: WindowRule): Promise<boolean>;
  /** Takes back a hit counted in the current window. */
  giveHit(scope: string, key: string, now: number, rule: WindowRule): Promise<void>;

  addFeedback(row: NewFeedback): Promise<number>;
  markMailed(id: number): Promise<void>;
  feedback(limit: number): Promise<FeedbackRow[]>;

  /** The stored snapshot, its payload as the UTF-8 bytes of its text. */
  snapshot(userId: number, kind: string): Promise<{ rev: number; payload: Buffer } | undefined>;
  /** Stores the snapshot only on its base revision, checked and written in one transaction. */
  putSnapshot(write: SnapshotWrite): Promise<SnapshotResult>;
  deleteSnapshot(userId: number, kind: string): Promise<void>;

  /** Gives the account a (new) calendar feed address; an older one stops working. */
  setCalendarFeed(userId: number, tokenHash: string, at: number): Promise<void>;
  /** False when the account had no feed. */
  dropCalendarFeed(userId: number): Promise<boolean>;
  /** The account whose feed address this is. */
  calendarFeedOwner(tokenHash: string): Promise<number | undefined>;

  /** Forgets rows no rule reads any more. */
  sweep(before: SweepBefore): Promise<void>;
}

/**
 * The database cannot be reached: the connection was lost, refused, or the server is shutting
 * down or starting up. Nothing was acknowledged; the caller may try again shortly.
 */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
  }
}

/** The database's disk is full: nothing more can be written until space is freed. */
export class StoreFull extends Error {
  constructor(cause: unknown) {
    super('database storage full', { cause });
  }
}

/** What a driver's error means to the service: unreachable, full, or anything else (kept). */
export type StoreFault = 'unavailable' | 'full' | null;

/**
 * The store with every operation's driver errors read by `faultOf`: unreachable and full
 * databases throw `StoreUnavailable` and `StoreFull`, which the service answers as such;
 * `onFault` hears of each.
 */
export function withFaults(
  store: AccountStore,
  faultOf: (err: unknown) => StoreFault,
  onFault: (fault: Exclude<StoreFault, null>) => void = () => undefined,
): AccountStore {
  const wrapped: Record<string, unknown> = { ...store };
  for (const [name, value] of Object.entries(store)) {
    if (typeof value !== 'function') continue;
    const operation = value as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await operation.apply(store, args);
      } catch (err) {
        const fault = faultOf(err);
        if (!fault) throw err;
        onFault(fault);
        throw fault === 'full' ? new StoreFull(err) : new StoreUnavailable(err);
      }
    };
  }
  return wrapped as unknown as AccountStore;
}
