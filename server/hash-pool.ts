// Password hashing on threads of its own, one per spare core (KIVORA_HASH_THREADS to set it).
// Node's shared thread pool has four threads, which a burst of sign-ins fills for seconds while
// the other cores idle; these threads take scrypt off it and off the main thread alike.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Each scrypt call holds 128 × N × r bytes; this many at once stay within a modest budget. */
const MAX_THREADS = 8;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLen, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  }
});
`;

interface Pending {
  id: number;
  job: ScryptJob;
  ok: (key: Buffer) => void;
  fail: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.KIVORA_HASH_THREADS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
}

class ScryptPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  constructor(private readonly size: number) {}

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((ok, fail) => {
      this.queue.push({ id: this.nextId++, job, ok, fail });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const thread = this.threads.find((t) => !t.busy) ?? this.spawn();
      if (!thread) return;
      const task = this.queue.shift()!;
      thread.busy = task;
      thread.worker.ref();
      thread.worker.postMessage({ id: task.id, job: task.job });
    }
  }

  private spawn(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, busy: null };
    worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const task = thread.busy;
      thread.busy = null;
      // An idle thread keeps no process alive.
      worker.unref();
      if (task && task.id === answer.id) {
        if (answer.key) task.ok(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else task.fail(new Error(answer.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    const lose = (err: Error) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.busy?.fail(err);
      thread.busy = null;
      this.pump();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => {
      if (this.threads.includes(thread)) lose(new Error(`hashing thread ended (${code})`));
    });
    worker.unref();
    this.threads.push(thread);
    return thread;
  }
}

let pool: ScryptPool | null = null;

/** scrypt on the hashing threads. */
export function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  pool ??= new ScryptPool(hashThreads());
  return pool.run(job);
}
