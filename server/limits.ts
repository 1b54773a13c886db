// Allowances per client address (wrong code guesses, code requests, feedback posts) and the
// memory budget of large bodies. The allowances are counted in the database, so that they
// hold across instances; only the memory budget, which guards this process, is its own.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { AccountStore, WindowRule } from './store';

export const TOO_MANY = '请求太频繁，请稍后再试';

/** At most `rule.max` hits per key in a fixed window, counted in the store under `scope`. */
export class Allowance {
  constructor(
    private readonly store: AccountStore,
    private readonly scope: string,
    private readonly rule: WindowRule,
    private readonly now: () => number,
  ) {}

  /** Counts one hit when the window allows it; false (nothing counted) when it does not. */
  take(key: string): Promise<boolean> {
    return this.store.takeHit(this.scope, key, this.now(), this.rule);
  }

  /** Takes back a hit of the current window. */
  give(key: string): Promise<void> {
    return this.store.giveHit(this.scope, key, this.now(), this.rule);
  }
}

/** Bytes that may be held at once by the bodies of one kind of request, all callers together. */
export class ByteBudget {
  private used = 0;

  constructor(private readonly max: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

export const ALLOWANCE_WINDOW_MS = 60 * 60_000;

export interface ClientLimits {
  /** Wrong verification codes per client address. */
  codeGuesses: Allowance;
  /** Verification codes asked for per client address. */
  codeSends: Allowance;
  /** Feedback posts per client address. */
  feedback: Allowance;
  /** Feedback forwarded by mail to the administrator, all clients together. */
  feedbackMails: Allowance;
  /** Calendar feed fetches per client address, known addresses or not. */
  calendarCallers: Allowance;
  /** Fetches of one calendar feed, whoever asks. */
  calendarFeeds: Allowance;
  /** Large bodies (sync pushes) being read at once, all accounts together. */
  largeBodies: ByteBudget;
}

export const CLIENT_CODE_GUESSES_PER_HOUR = 30;
export const CLIENT_CODE_SENDS_PER_HOUR = 60;
export const CLIENT_FEEDBACK_PER_HOUR = 20;
export const FEEDBACK_MAILS_PER_HOUR = 60;
/** Calendar apps poll every 15 minutes to a day; a few phones and computers share a feed. */
export const CALENDAR_CALLER_FETCHES_PER_HOUR = 60;
export const CALENDAR_FEED_FETCHES_PER_HOUR = 30;
export const LARGE_BODIES_MAX_BYTES = 64 * 1024 * 1024;
export const BUSY = '服务器繁忙，请稍后再试';

export function clientLimits(store: AccountStore, now: () => number): ClientLimits {
  const hourly = (scope: string, max: number) =>
    new Allowance(store, scope, { max, windowMs: ALLOWANCE_WINDOW_MS }, now);
  return {
    codeGuesses: hourly('code-guess', CLIENT_CODE_GUESSES_PER_HOUR),
    codeSends: hourly('code-send', CLIENT_CODE_SENDS_PER_HOUR),
    feedback: hourly('feedback', CLIENT_FEEDBACK_PER_HOUR),
    feedbackMails: hourly('feedback-mail', FEEDBACK_MAILS_PER_HOUR),
    calendarCallers: hourly('calendar-caller', CALENDAR_CALLER_FETCHES_PER_HOUR),
    calendarFeeds: hourly('calendar-feed', CALENDAR_FEED_FETCHES_PER_HOUR),
    largeBodies: new ByteBudget(LARGE_BODIES_MAX_BYTES),
  };
}

function isLoopbackPeer(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The caller's address. The service listens on loopback only, so its callers are the TLS
 * proxy in front of it (or another program on the same machine): from a loopback peer the
 * last X-Forwarded-For entry, the one the proxy itself added, names the client.
 */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!isLoopbackPeer(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = list[list.length - 1]?.trim() ?? '';
  return isIP(last) ? last : peer;
}
