// The snapshot's text as JSON bytes (json-bytes.mjs): a pull's answer written from the stored
// bytes and a push's body parsed keeping the payload as bytes. Large ones are done on worker
// threads (json-worker.mjs), a few per machine, so that megabyte texts never hold up the
// thread that serves every request; small ones at once, where handing over costs more.
import { availableParallelism } from 'node:os';
import { answerBytes, parseKeepingBytes } from './json-bytes.mjs';
import { asBuffer, ownsMemory, WorkerPool } from './worker-pool';

export { TaskError } from './worker-pool';

/** A whole answer already written as JSON bytes. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** Below this, a text is handled in place. */
const HAND_OVER_BYTES = 128 * 1024;

let pool: WorkerPool | null = null;
const jsonPool = () =>
  (pool ??= new WorkerPool(
    new URL('./json-worker.mjs', import.meta.url),
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  ));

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
 * A JSON body with the string `field` as the UTF-8 bytes of its text (see
 * `parseKeepingBytes`); a body that is not JSON fails with a SyntaxError or a `TaskError`.
 */
export async function parseBodyKeepingBytes(body: Buffer, field: string): Promise<unknown> {
  if (body.length < HAND_OVER_BYTES) return parseKeepingBytes(body, field);
  const data = await jsonPool().run<unknown>('parse', { body, field }, handOver(body));
  if (data && typeof data === 'object' && (data as Record<string, unknown>)[field] instanceof Uint8Array) {
    const record = data as Record<string, unknown>;
    record[field] = asBuffer(record[field] as Uint8Array);
  }
  return data;
}
