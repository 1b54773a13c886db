// A few worker threads running one script (a plain JavaScript module, so that it loads the
// same under every runner), each doing one task at a time from a shared queue. A worker
// answers `{ id, task, args }` with `{ id, value }` or `{ id, error }`. Idle workers keep no
// process alive; a worker that dies fails its task and is replaced on demand.
import { Worker } from 'node:worker_threads';

interface Pending {
  id: number;
  message: { id: number; task: string; args: unknown };
  transfer: ArrayBuffer[];
  ok: (value: unknown) => void;
  fail: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

/** Whether a buffer owns all of its memory, so that it can be handed over instead of copied. */
export const ownsMemory = (b: Uint8Array): boolean =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;

/** A worker's Uint8Array as a Buffer over the same memory. */
export const asBuffer = (u8: Uint8Array): Buffer => Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength);

export class TaskError extends Error {}

export class WorkerPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  constructor(
    private readonly script: URL,
    private readonly size: number,
  ) {}

  /** Runs `task` with `args` on a worker; `transfer` lists memory handed over with them. */
  run<T>(task: string, args: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    return new Promise<T>((ok, fail) => {
      const id = this.nextId++;
      this.queue.push({ id, message: { id, task, args }, transfer, ok: ok as (v: unknown) => void, fail });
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
      thread.worker.postMessage(task.message, task.transfer);
    }
  }

  private spawn(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const worker = new Worker(this.script);
    const thread: Thread = { worker, busy: null };
    worker.on('message', (answer: { id: number; value?: unknown; error?: string }) => {
      const task = thread.busy;
      thread.busy = null;
      worker.unref();
      if (task && task.id === answer.id) {
        if (answer.error === undefined) task.ok(answer.value);
        else task.fail(new TaskError(answer.error));
      }
      this.pump();
    });
    const lose = (err: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      thread.busy?.fail(err);
      thread.busy = null;
      this.pump();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`worker thread ended (${code})`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }
}
