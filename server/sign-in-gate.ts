// The limits on sign-in attempts, per address and per client (see `clientKey`). Each password
// check is counted as running before it starts, in the database, so checks arriving at once
// all count wherever they arrive; it ends as a failure only when the password was wrong. A
// right password in flight is thus never a failure: an attempt that finds the limit filled by
// running checks waits for them to end instead of being refused.
import type { Ctx } from './context';
import { HttpError } from './http';
import { TOO_MANY } from './limits';
import type { AttemptRule, AttemptScope } from './store';

export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/** One client (an office, a household) may mistype more often than one address. */
export const CLIENT_MAX_FAILURES = 30;
export const CLIENT_WINDOW_MS = 15 * 60_000;
/** A check still counted as running after this long belongs to a request that never ended. */
const PENDING_MS = 30_000;
/** How long an attempt waits for running checks to end, and how often it looks. */
const WAIT_MAX_MS = 5_000;
const WAIT_STEP_MS = 40;

const RULES: Record<AttemptScope, AttemptRule> = {
  email: { max: LOGIN_MAX_FAILURES, windowMs: LOGIN_WINDOW_MS, pendingMs: PENDING_MS },
  client: { max: CLIENT_MAX_FAILURES, windowMs: CLIENT_WINDOW_MS, pendingMs: PENDING_MS },
};

const LOCKED: Record<AttemptScope, (minutes: number) => string> = {
  email: (minutes) => `登录失败次数太多，请 ${minutes} 分钟后再试`,
  client: (minutes) => `这台设备所在网络登录失败次数太多，请 ${minutes} 分钟后再试`,
};

const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Lets one check begin for `key`, waiting while running checks fill the limit; 429 when refused. */
async function reserve(ctx: Ctx, scope: AttemptScope, key: string): Promise<void> {
  const { store, now } = ctx.deps;
  const rule = RULES[scope];
  const until = Date.now() + WAIT_MAX_MS;
  for (;;) {
    const at = now();
    const answer = await store.reserveAttempt(scope, key, at, rule);
    if (answer.state === 'reserved') return;
    if (answer.state === 'locked') {
      const minutes = Math.max(1, Math.ceil((answer.firstAt + rule.windowMs - at) / 60_000));
      throw new HttpError(429, LOCKED[scope](minutes));
    }
    if (Date.now() >= until) throw new HttpError(429, TOO_MANY);
    await pause(WAIT_STEP_MS + Math.random() * WAIT_STEP_MS);
  }
}

export interface SignInAttempt {
  /** The password was wrong: one more failure for the client and the address. */
  failed(): Promise<void>;
  /**
   * The password was right and the sign-in stored (which forgets the address's failures):
   * the client's check ends without counting.
   */
  succeeded(): Promise<void>;
  /** The request ended otherwise (an error): both checks end without counting. */
  abandon(): Promise<void>;
}

/** Counts a password check as running for the caller's client and the address, or refuses it. */
export async function beginSignIn(ctx: Ctx, email: string): Promise<SignInAttempt> {
  const { store, now } = ctx.deps;
  const settle = (scope: AttemptScope, key: string, outcome: 'failed' | 'released') =>
    store.settleAttempt(scope, key, now(), RULES[scope], outcome);
  await reserve(ctx, 'client', ctx.client);
  try {
    await reserve(ctx, 'email', email);
  } catch (err) {
    await settle('client', ctx.client, 'released').catch(() => undefined);
    throw err;
  }
  return {
    // A failure that cannot be counted must not tell the caller the password was wrong: the
    // store's error is the answer then.
    failed: async () => {
      await settle('client', ctx.client, 'failed');
      await settle('email', email, 'failed');
    },
    succeeded: () => settle('client', ctx.client, 'released'),
    abandon: async () => {
      await Promise.allSettled([
        settle('client', ctx.client, 'released'),
        settle('email', email, 'released'),
      ]);
    },
  };
}
