// A worker thread of the service's JSON pool (json-text.ts): builds pull answers, parses push
// bodies (json-bytes.ts) and checks pushed snapshots (snapshot-check.ts) off the thread that
// serves requests. Buffers travel both ways by transfer where they own their memory, else by
// copy.
import { parentPort } from 'node:worker_threads';
import { answerBytes, parseKeepingBytes } from './json-bytes';
import { snapshotProblem } from './snapshot-check';
import { asBuffer, ownsMemory } from './worker-pool';

type Args = Record<string, unknown>;

/**
 * The bytes in memory all threads share: a pushed snapshot goes on to be checked on another
 * thread and stored by the store's, and shared memory crosses to them without a copy.
 */
function shared(bytes: Buffer): Buffer {
  const copy = Buffer.from(new SharedArrayBuffer(bytes.length));
  bytes.copy(copy);
  return copy;
}

const TASKS: Record<string, (args: Args) => unknown> = {
  answer: ({ fields, field, utf8 }) =>
    answerBytes(fields as Args, field as string, asBuffer(utf8 as Uint8Array)),
  parse: ({ body, field }) => {
    const data = parseKeepingBytes(asBuffer(body as Uint8Array), field as string);
    const record = data as Args | null;
    if (record && Buffer.isBuffer(record[field as string]))
      record[field as string] = shared(record[field as string] as Buffer);
    return data;
  },
  check: ({ utf8, now }) => snapshotProblem(asBuffer(utf8 as Uint8Array).toString('latin1'), now as number),
};

/** The memory of the buffers an answer is or holds, where they own it. */
function handOver(value: unknown): ArrayBuffer[] {
  const parts = Buffer.isBuffer(value)
    ? [value]
    : value && typeof value === 'object'
      ? Object.values(value)
      : [];
  return parts
    .filter((b): b is Buffer => Buffer.isBuffer(b) && ownsMemory(b))
    .map((b) => b.buffer as ArrayBuffer);
}

const port = parentPort!;
port.on('message', ({ id, task, args }: { id: number; task: string; args: Args }) => {
  try {
    const value = TASKS[task]!(args);
    port.postMessage({ id, value }, handOver(value));
  } catch (err) {
    port.postMessage({
      id,
      error: err instanceof SyntaxError ? 'syntax' : String((err as Error | null)?.message ?? err),
    });
  }
});
port.postMessage('ready');
