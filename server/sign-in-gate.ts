// The limits on sign-in attempts, per address and per client (see `clientKey`). Each password
// check is counted as running before it starts, in the database, so checks arriving at once
// all count wherever they arrive; it ends as a failure only when the password was wrong. A
// right password in flight is thus never a failure: an attempt that finds the limit filled by
// running checks waits for them to end instead of being refused.
import type { Ctx } from './context';
import { HttpError } from './http';
import { TOO_MANY } from './limits';
import type { Attempt, AttemptRule, AttemptScope } from './store';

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

const slotOf = (a: Attempt) => `${a.scope}:${a.key}`;

/**
 * Lets one check begin under every key at once, waiting while running checks fill a key's
 * limit; 429 when refused.
 */
async function reserve(ctx: Ctx, attempts: Attempt[]): Promise<void> {
  const { store, now } = ctx.deps;
  const until = Date.now() + WAIT_MAX_MS;
  for (;;) {
    const at = now();
    const answer = await store.reserveAttempts(attempts, at);
    if (answer.state === 'reserved') return;
    if (answer.state === 'locked') {
      const minutes = Math.max(1, Math.ceil((answer.firstAt + RULES[answer.scope].windowMs - at) / 60_000));
      throw new HttpError(429, LOCKED[answer.scope](minutes));
    }
    if (Date.now() >= until) throw new HttpError(429, TOO_MANY);
    const full = attempts.find((a) => a.scope === answer.scope)!;
    await checkEnded(slotOf(full), LOOK_AGAIN_MS * (0.5 + Math.random()));
  }
}

export interface SignInAttempt {
  /** The password was wrong: one more failure for the client and the address. */
  failed(): Promise<void>;
  /**
   * What a sign-in with the right password ends in its own transaction (the client's check,
   * without counting; the address's failures it forgets anyway).
   */
  readonly ending: Attempt[];
  /** That sign-in was stored: attempts waiting here may go. */
  signedIn(): void;
  /** The request ended otherwise (an error): both checks end without counting. */
  abandon(): Promise<void>;
}

/** Counts a password check as running for the caller's client and the address, or refuses it. */
export async function beginSignIn(ctx: Ctx, email: string): Promise<SignInAttempt> {
  const { store, now } = ctx.deps;
  const client: Attempt = { scope: 'client', key: ctx.client, rule: RULES.client };
  const address: Attempt = { scope: 'email', key: email, rule: RULES.email };
  const settle = async (attempts: Attempt[], outcome: 'failed' | 'released') => {
    try {
      await store.settleAttempts(attempts, now(), outcome);
    } finally {
      for (const a of attempts) wake(slotOf(a));
    }
  };
  await reserve(ctx, [client, address]);
  return {
    // A failure that cannot be counted must not tell the caller the password was wrong: the
    // store's error is the answer then.
    failed: () => settle([client, address], 'failed'),
    ending: [client],
    signedIn: () => {
      wake(slotOf(client));
      wake(slotOf(address), true);
    },
    abandon: () => settle([client, address], 'released').catch(() => undefined),
  };
}
