// A few worker threads running one script (see thread-start.ts), each doing one task at a
// time from a shared queue. A worker says "ready" once its script has loaded, then answers
// `{ id, task, args }` with `{ id, value }` or `{ id, error }`. Idle workers keep no process alive; a worker that dies fails its task and
// is replaced on demand.
import type { Worker } from 'node:worker_threads';
import { startThread } from './thread-start';

interface Pending {
  id: number;
  message: { id: number; task: string; args: unknown };
  transfer: ArrayBuffer[];
  urgent: boolean;
  ok: (value: unknown) => void;
  fail: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
  /** Its script has loaded (it said "ready"): tasks go to it from then on. */
  ready: boolean;
  /** Settles once it is ready, or lost before. */
  loaded: Promise<void>;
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

  /**
   * Runs `task` with `args` on a worker; `transfer` lists memory handed over with them. An
   * `urgent` task goes before those waiting that are not (one that holds something others
   * wait for: a share of a budget).
   */
  run<T>(task: string, args: unknown, transfer: ArrayBuffer[] = [], urgent = false): Promise<T> {
    return new Promise<T>((ok, fail) => {
      const id = this.nextId++;
      const pending = {
        id,
        message: { id, task, args },
        transfer,
        urgent,
        ok: ok as (v: unknown) => void,
        fail,
      };
      if (urgent) {
        const after = this.queue.findIndex((p) => !p.urgent);
        this.queue.splice(after < 0 ? this.queue.length : after, 0, pending);
      } else this.queue.push(pending);
      this.pump();
    });
  }

  /**
   * Starts every thread now, so that the first burst of work does not wait for them to load;
   * settles once they have.
   */
  async start(): Promise<void> {
    while (this.spawn());
    await Promise.all(this.threads.map((t) => t.loaded));
  }

  private pump(): void {
    while (this.queue.length) {
      const thread = this.threads.find((t) => t.ready && !t.busy);
      if (!thread) {
        // Every thread is busy or still loading: one more, while there is room for it.
        if (!this.threads.some((t) => !t.ready)) this.spawn();
        return;
      }
      const task = this.queue.shift()!;
      thread.busy = task;
      thread.worker.ref();
      thread.worker.postMessage(task.message, task.transfer);
    }
  }

  private spawn(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const worker = startThread(this.script);
    let loaded!: () => void;
    const thread: Thread = { worker, busy: null, ready: false, loaded: new Promise((ok) => (loaded = ok)) };
    worker.on('message', (answer: 'ready' | { id: number; value?: unknown; error?: string }) => {
      if (answer === 'ready') {
        thread.ready = true;
        worker.unref();
        loaded();
        this.pump();
        return;
      }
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
      loaded();
      thread.busy?.fail(err);
      thread.busy = null;
      this.pump();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`worker thread ended (${code})`)));
    // Kept alive while it loads: someone waits for it (a task, or `start`); idle afterwards.
    this.threads.push(thread);
    return thread;
  }
}
