// Password hashing on threads of its own, one per spare core (KIVORA_HASH_THREADS to set it).
// Node's shared thread pool has four threads, which a burst of sign-ins fills for seconds while
// the other cores idle; these threads take scrypt off it and off the main thread alike.
import { availableParallelism } from 'node:os';
import { asBuffer, WorkerPool } from './worker-pool';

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

export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.KIVORA_HASH_THREADS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
}

let pool: WorkerPool | null = null;

/** scrypt on the hashing threads. */
export async function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  pool ??= new WorkerPool(new URL('./hash-worker.mjs', import.meta.url), hashThreads());
  return asBuffer(await pool.run<Uint8Array>('scrypt', job));
}
