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

/**
 * Bytes that may be held at once by the bodies of one kind of request, all callers together,
 * and by any one holder (an account) at most a share of them, so that one account's slow
 * uploads cannot starve everyone else's.
 */
export class ByteBudget {
  private used = 0;
  private readonly held = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly shareMax = max,
  ) {}

  /** 'taken', or what refused: the holder's share or the whole budget. */
  take(holder: string, bytes: number): 'taken' | 'share' | 'full' {
    const mine = this.held.get(holder) ?? 0;
    if (mine + bytes > this.shareMax) return 'share';
    if (this.used + bytes > this.max) return 'full';
    this.used += bytes;
    this.held.set(holder, mine + bytes);
    return 'taken';
  }

  give(holder: string, bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
    const left = (this.held.get(holder) ?? 0) - bytes;
    if (left > 0) this.held.set(holder, left);
    else this.held.delete(holder);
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
  /** Large bodies (sync pushes) being read at once, all accounts together, a quarter per account. */
  largeBodies: ByteBudget;
}

export const CLIENT_CODE_GUESSES_PER_HOUR = 30;
export const CLIENT_CODE_SENDS_PER_HOUR = 60;
export const CLIENT_FEEDBACK_PER_HOUR = 20;
export const FEEDBACK_MAILS_PER_HOUR = 60;
/** Calendar apps poll every 15 minutes to a day; a few phones and computers share a feed. */
export const CALENDAR_CALLER_FETCHES_PER_HOUR = 60;
export const CALENDAR_FEED_FETCHES_PER_HOUR = 30;
/** The large-body budget holds this many of the largest body at once; one account, one of them. */
export const LARGE_BODIES_AT_ONCE = 4;
export const BUSY = '服务器繁忙，请稍后再试';

/** `largestBody`: the largest body a route reads (a sync push). */
export function clientLimits(store: AccountStore, now: () => number, largestBody: number): ClientLimits {
  const hourly = (scope: string, max: number) =>
    new Allowance(store, scope, { max, windowMs: ALLOWANCE_WINDOW_MS }, now);
  return {
    codeGuesses: hourly('code-guess', CLIENT_CODE_GUESSES_PER_HOUR),
    codeSends: hourly('code-send', CLIENT_CODE_SENDS_PER_HOUR),
    feedback: hourly('feedback', CLIENT_FEEDBACK_PER_HOUR),
    feedbackMails: hourly('feedback-mail', FEEDBACK_MAILS_PER_HOUR),
    calendarCallers: hourly('calendar-caller', CALENDAR_CALLER_FETCHES_PER_HOUR),
    calendarFeeds: hourly('calendar-feed', CALENDAR_FEED_FETCHES_PER_HOUR),
    largeBodies: new ByteBudget(LARGE_BODIES_AT_ONCE * largestBody, largestBody),
  };
}

function isLoopbackPeer(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The caller's address. The service listens on loopback only, so its callers are the TLS
 * proxy in front of it (or another program on the same machine): from a loopback peer the
 * last X-Forwarded-For entry, the one the proxy itself added, names the client. Entries before
 * it were written by the client and are never read.
 */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!isLoopbackPeer(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = list[list.length - 1]?.trim() ?? '';
  return isIP(last) ? last : peer;
}

/** The eight 16-bit groups of an IPv6 address (without a zone), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0]!.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text =
      text.slice(0, -dotted[1]!.length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

/**
 * The key a client's allowances are counted under: an IPv4 address as it is (also when written
 * as IPv4-mapped IPv6), an IPv6 address by its /64, the block one subscriber is usually given,
 * so that walking through the addresses of one's own block gains nothing.
 */
export function clientKey(address: string): string {
  if (isIP(address) === 4) return address;
  const groups = isIP(address.split('%')[0]!) === 6 ? ipv6Groups(address) : null;
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  return groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')
    .concat('::/64');
}
