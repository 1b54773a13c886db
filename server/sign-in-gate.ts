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
/**
 * How long an attempt waits for running checks to end. A check ending on this instance wakes
 * its waiters at once; checks on other instances are looked for every so often.
 */
const WAIT_MAX_MS = 5_000;
const LOOK_AGAIN_MS = 150;

const RULES: Record<AttemptScope, AttemptRule> = {
  email: { max: LOGIN_MAX_FAILURES, windowMs: LOGIN_WINDOW_MS, pendingMs: PENDING_MS },
  client: { max: CLIENT_MAX_FAILURES, windowMs: CLIENT_WINDOW_MS, pendingMs: PENDING_MS },
};

const LOCKED: Record<AttemptScope, (minutes: number) => string> = {
  email: (minutes) => `登录失败次数太多，请 ${minutes} 分钟后再试`,
  client: (minutes) => `这台设备所在网络登录失败次数太多，请 ${minutes} 分钟后再试`,
};

/** Attempts of this instance waiting for a check on their key to end, by scope and key. */
const waiting = new Map<string, Set<() => void>>();

/** Resolves when a check on the key ends here, or after `ms`, whichever comes first. */
function checkEnded(slot: string, ms: number): Promise<void> {
  return new Promise((ok) => {
    const wake = () => {
      clearTimeout(timer);
      const set = waiting.get(slot);
      set?.delete(wake);
      if (set?.size === 0) waiting.delete(slot);
      ok();
    };
    const timer = setTimeout(wake, ms);
    const set = waiting.get(slot) ?? new Set();
    set.add(wake);
    waiting.set(slot, set);
  });
}

/** A check on the key ended here: one waiter may take its place, or all when the key was cleared. */
function wake(slot: string, all = false): void {
  const set = waiting.get(slot);
  if (!set) return;
  for (const next of [...set].slice(0, all ? set.size : 1)) next();
}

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
    await checkEnded(`${scope}:${key}`, LOOK_AGAIN_MS * (0.5 + Math.random()));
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
  const settle = async (scope: AttemptScope, key: string, outcome: 'failed' | 'released') => {
    try {
      await store.settleAttempt(scope, key, now(), RULES[scope], outcome);
    } finally {
      wake(`${scope}:${key}`);
    }
  };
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
    succeeded: async () => {
      wake(`email:${email}`, true);
      await settle('client', ctx.client, 'released');
    },
    abandon: async () => {
      await Promise.allSettled([
        settle('client', ctx.client, 'released'),
        settle('email', email, 'released'),
      ]);
    },
  };
}
