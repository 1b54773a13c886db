// The snapshot's text as JSON bytes (json-bytes.ts): a pull's answer written from the stored
// bytes, a push's body parsed keeping the payload as bytes, and the pushed snapshot checked
// (snapshot-check.ts). Large ones are done on worker threads (json-worker.ts), so that
// megabyte texts never hold up the thread that serves every request; small ones at once,
// where handing over costs more.
import { availableParallelism } from 'node:os';
import { answerBytes, parseKeepingBytes } from './json-bytes';
import { problemAt, snapshotProblem, type SnapshotFindings } from './snapshot-check';
import { asBuffer, ownsMemory, WorkerPool } from './worker-pool';

export { TaskError } from './worker-pool';

/** A whole answer already written as JSON bytes. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** Below this, a text is handled in place. */
const HAND_OVER_BYTES = 128 * 1024;

/**
 * Half the cores, up to eight (KIVORA_JSON_THREADS to set it, as for instances sharing a
 * machine): a burst of pushes holds the large-body budget until their bodies are parsed
 * here, and the other half is the hashing threads'.
 */
export function jsonThreads(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.KIVORA_JSON_THREADS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

let pool: WorkerPool | null = null;
const jsonPool = () => (pool ??= new WorkerPool(new URL('./json-worker.ts', import.meta.url), jsonThreads()));

/**
 * Loads the JSON threads ahead of the first large text, which would otherwise wait for them
 * (each loads the service's sources); settles once they have.
 */
export function startJsonThreads(): Promise<void> {
  return jsonPool().start();
}

/** The buffer's memory, handed over when it owns all of it (it is not used here again). */
const handOver = (b: Buffer): ArrayBuffer[] => (ownsMemory(b) ? [b.buffer as ArrayBuffer] : []);

/** An answer object whose `field` is the UTF-8 text `utf8`, written without decoding it. */
export async function answerWithText(
  fields: Record<string, unknown>,
  field: string,
  utf8: Buffer,
): Promise<JsonBytes> {
  if (utf8.length < HAND_OVER_BYTES) return new JsonBytes(answerBytes(fields, field, utf8));
  const bytes = await jsonPool().run<Uint8Array>('answer', { fields, field, utf8 }, handOver(utf8));
  return new JsonBytes(asBuffer(bytes));
}

/**
 * What the JSON threads found in the snapshots of the push bodies they parsed, by the bytes
 * parsed from each: a check of those bytes then needs neither another thread nor another parse.
 */
const findingsOf = new WeakMap<Buffer, SnapshotFindings>();

/**
 * A JSON body with the string `field` as the UTF-8 bytes of its text (see
 * `parseKeepingBytes`); a body that is not JSON fails with a SyntaxError or a `TaskError`.
 */
export async function parseBodyKeepingBytes(body: Buffer, field: string): Promise<unknown> {
  if (body.length < HAND_OVER_BYTES) return parseKeepingBytes(body, field);
  // Urgent: a large body holds its share of the memory budget until it is parsed.
  const { data, findings } = await jsonPool().run<{ data: unknown; findings: SnapshotFindings | null }>(
    'parse',
    { body, field },
    handOver(body),
    true,
  );
  if (data && typeof data === 'object' && (data as Record<string, unknown>)[field] instanceof Uint8Array) {
    const record = data as Record<string, unknown>;
    const bytes = asBuffer(record[field] as Uint8Array);
    record[field] = bytes;
    if (findings) findingsOf.set(bytes, findings);
  }
  return data;
}

/**
 * Why the snapshot whose UTF-8 text is `utf8` may not be stored, or null (see
 * `snapshotProblem`). Bytes of a parsed push body were checked as it was parsed; other large
 * ones cross to a thread without a copy when they lie in shared memory, else as a copy; the
 * caller keeps its bytes either way.
 */
export async function snapshotProblemOf(utf8: Buffer, now: number): Promise<string | null> {
  const found = findingsOf.get(utf8);
  if (found) return problemAt(found, now);
  if (utf8.length < HAND_OVER_BYTES) return snapshotProblem(utf8.toString('latin1'), now);
  return jsonPool().run<string | null>('check', { utf8, now });
}
