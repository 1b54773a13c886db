// A worker thread of the service's JSON pool (json-text.ts): builds pull answers, parses push
// bodies (json-bytes.ts) and checks pushed snapshots (snapshot-check.ts) off the thread that
// serves requests. Buffers travel both ways by transfer where they own their memory, else by
// copy; a parsed snapshot's bytes are written into shared memory, which crosses as it is.
import { parentPort } from 'node:worker_threads';
import { answerBytes, parseKeepingBytes } from './json-bytes';
import { snapshotFindings, snapshotProblem, type SnapshotFindings } from './snapshot-check';
import { asBuffer, ownsMemory } from './worker-pool';

type Args = Record<string, unknown>;

/**
 * Memory all threads share: a pushed snapshot goes on to be checked on another thread and
 * stored by the store's, and shared memory crosses to them without a copy. Its bytes are
 * written there straight from the parsed text, not into a Buffer of their own first.
 */
const shared = (length: number): Buffer => Buffer.from(new SharedArrayBuffer(length));

const TASKS: Record<string, (args: Args) => unknown> = {
  answer: ({ fields, field, utf8 }) =>
    answerBytes(fields as Args, field as string, asBuffer(utf8 as Uint8Array)),
  // The snapshot is checked here too, while its text is at hand: parsing it is most of the
  // check, and its bytes need not cross to another thread for it.
  parse: ({ body, field }) => {
    let findings: SnapshotFindings | null = null;
    const data = parseKeepingBytes(asBuffer(body as Uint8Array), field as string, shared, (text) => {
      findings = snapshotFindings(text);
    });
    return { data, findings };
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
