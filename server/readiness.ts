// What `/readyz` tells a load balancer: whether this instance can serve now. Not while it is
// stopping, not while the database does not answer a probe query, and, once a write has failed
// for lack of space, not for a few seconds and then not until a probe write succeeds again
// (tried at most that often, so that a full disk is not written to at every poll).
import type { AccountStore, StoreFault } from './store';

export const STORAGE_FULL = '服务器存储已满，稍后再试';
export const STOPPING = '服务正在停止';
export const DATABASE_DOWN = '数据库暂时不可用';

const PROBE_TIMEOUT_MS = 3_000;
const FULL_PROBE_EVERY_MS = 5_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface NotReady {
  status: 503;
  msg: string;
}

export class Readiness {
  private draining = false;
  /** Set by a write that failed for lack of space; cleared by a probe write that succeeds. */
  private full = false;
  private lastFullProbe = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  /** The store's report of an operation that failed for an unreachable or full database. */
  noteFault(fault: Exclude<StoreFault, null>): void {
    if (fault !== 'full') return;
    this.full = true;
    this.lastFullProbe = this.clock();
  }

  stopping(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** Null when ready, else why not. */
  async check(store: AccountStore): Promise<NotReady | null> {
    if (this.draining) return { status: 503, msg: STOPPING };
    try {
      await withTimeout(store.ping(), PROBE_TIMEOUT_MS);
    } catch {
      return { status: 503, msg: DATABASE_DOWN };
    }
    if (this.full && !(await this.writesAgain(store))) return { status: 503, msg: STORAGE_FULL };
    return null;
  }

  private async writesAgain(store: AccountStore): Promise<boolean> {
    const now = this.clock();
    if (now - this.lastFullProbe < FULL_PROBE_EVERY_MS) return false;
    this.lastFullProbe = now;
    try {
      await withTimeout(store.probeWrite(), PROBE_TIMEOUT_MS);
    } catch {
      return false;
    }
    this.full = false;
    return true;
  }
}
