// Per-client allowances kept in memory: wrong code guesses, code requests and feedback posts.
// Everything that protects one account (code sends and guesses per address, failed sign-ins)
// lives in the database instead, so it holds across instances and restarts.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

export const TOO_MANY = '请求太频繁，请稍后再试';

/** Keys are forgotten once their window is over; past this many the oldest go first. */
const MAX_KEYS = 100_000;

/** At most `max` hits per key in a fixed window of `windowMs`. */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { start: number; n: number } | undefined {
    const entry = this.hits.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.hits.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Whether the key has used up its window. */
  exhausted(key: string): boolean {
    return (this.current(key)?.n ?? 0) >= this.max;
  }

  /** Counts one hit. */
  note(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.n += 1;
      return;
    }
    if (this.hits.size >= MAX_KEYS) this.sweep();
    this.hits.set(key, { start: this.now(), n: 1 });
  }

  /** Counts one hit when the window allows it; false (nothing counted) when it does not. */
  take(key: string): boolean {
    if (this.exhausted(key)) return false;
    this.note(key);
    return true;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.hits) if (now - entry.start >= this.windowMs) this.hits.delete(key);
    // Still full: drop the oldest half rather than grow without bound.
    if (this.hits.size >= MAX_KEYS) {
      let drop = Math.floor(this.hits.size / 2);
      for (const key of this.hits.keys()) {
        if (drop-- <= 0) break;
        this.hits.delete(key);
      }
    }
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

const HOUR_MS = 60 * 60_000;

export interface ClientLimits {
  /** Wrong verification codes per client address. */
  codeGuesses: WindowCounter;
  /** Verification codes asked for per client address. */
  codeSends: WindowCounter;
  /** Feedback posts per client address. */
  feedback: WindowCounter;
  /** Feedback forwarded by mail to the administrator, all clients together. */
  feedbackMails: WindowCounter;
  /** Large bodies (sync pushes) being read at once, all accounts together. */
  largeBodies: ByteBudget;
}

export const CLIENT_CODE_GUESSES_PER_HOUR = 30;
export const CLIENT_CODE_SENDS_PER_HOUR = 60;
export const CLIENT_FEEDBACK_PER_HOUR = 20;
export const FEEDBACK_MAILS_PER_HOUR = 60;
export const LARGE_BODIES_MAX_BYTES = 64 * 1024 * 1024;
export const BUSY = '服务器繁忙，请稍后再试';

export function clientLimits(now: () => number): ClientLimits {
  return {
    codeGuesses: new WindowCounter(CLIENT_CODE_GUESSES_PER_HOUR, HOUR_MS, now),
    codeSends: new WindowCounter(CLIENT_CODE_SENDS_PER_HOUR, HOUR_MS, now),
    feedback: new WindowCounter(CLIENT_FEEDBACK_PER_HOUR, HOUR_MS, now),
    feedbackMails: new WindowCounter(FEEDBACK_MAILS_PER_HOUR, HOUR_MS, now),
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
