// Unit-test stand-ins for the native shell's plugin registry and the device's key-value
// storage. `KivoraNotify` keeps its pending notifications by id like the real plugin (a second
// `schedule` of an id replaces the first); every call is recorded; each operation can be
// made to reject, to answer with a given record, or to be missing.
import { vi } from 'vitest';
import type { Task } from '../../src/store/types';

export interface Call {
  plugin: string;
  op: string;
  arg: Record<string, unknown> | undefined;
}

export interface Pending {
  id: number;
  title: string;
  body: string;
  at: number;
}

export interface OpScript {
  reject?: string | Error;
  result?: Record<string, unknown>;
  missing?: boolean;
  /** Per call, in turn: what each next call does; once used up, the rest of this script holds. */
  queue?: OpScript[];
}

export interface FakeShell {
  calls: Call[];
  pending: Map<number, Pending>;
  script: Record<string, OpScript>;
  /** Most `schedule` calls in flight at one moment. */
  maxInFlight: number;
  ops(filter: string): Call[];
}

type Op = (arg?: Record<string, unknown>) => Promise<unknown>;

export function installShell(opts: { absent?: string[]; script?: Record<string, OpScript> } = {}): FakeShell {
  const shell: FakeShell = {
    calls: [],
    pending: new Map(),
    script: { ...(opts.script ?? {}) },
    maxInFlight: 0,
    ops: (filter) => shell.calls.filter((c) => `${c.plugin}.${c.op}` === filter),
  };
  let inFlight = 0;
  const defaults: Record<string, Record<string, (arg: Record<string, unknown>) => unknown>> = {
    KivoraNotify: {
      ensurePermission: () => ({ granted: true }),
      schedule: (a) => {
        shell.pending.set(Number(a.id), a as unknown as Pending);
        return { exact: true };
      },
      cancel: (a) => {
        shell.pending.delete(Number(a.id));
        return undefined;
      },
      canExact: () => ({ exact: true }),
      openExactSettings: () => undefined,
    },
    KivoraCalendar: {
      ensurePermission: () => ({ granted: true }),
      createEvent: () => ({ reminderMinutes: 10 }),
    },
  };
  const plugins: Record<string, Record<string, Op>> = {};
  for (const [name, table] of Object.entries(defaults)) {
    if (opts.absent?.includes(name)) continue;
    const target: Record<string, Op> = {};
    for (const [op, impl] of Object.entries(table)) {
      const key = `${name}.${op}`;
      Object.defineProperty(target, op, {
        enumerable: true,
        get: () =>
          shell.script[key]?.missing
            ? undefined
            : async (arg?: Record<string, unknown>) => {
                shell.calls.push({ plugin: name, op, arg: arg && { ...arg } });
                inFlight++;
                shell.maxInFlight = Math.max(shell.maxInFlight, inFlight);
                try {
                  // The bridge answers later, never within the call, as the real one does.
                  for (let i = 0; i < 3; i++) await Promise.resolve();
                  const s = shell.script[key]?.queue?.shift() ?? shell.script[key];
                  if (s?.reject !== undefined)
                    throw s.reject instanceof Error ? s.reject : new Error(s.reject);
                  if (s?.result) return { ...s.result };
                  return impl(arg ?? {});
                } finally {
                  inFlight--;
                }
              },
      });
    }
    plugins[name] = target;
  }
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: plugins });
  return shell;
}

/** A device key-value storage kept in memory; survives until the next `installStorage`. */
export function installStorage(): Map<string, string> {
  const data = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  });
  return data;
}

let seq = 0;
export function makeTask(fields: Partial<Task> = {}): Task {
  seq++;
  return {
    id: `t${seq}`,
    title: '去医院拿报告',
    note: '',
    status: 'open',
    due: null,
    dueText: '',
    domain: '健康',
    parentId: null,
    children: [],
    originText: '',
    pinned: false,
    starred: false,
    createdAt: 0,
    completedAt: null,
    source: 'voice',
    ...fields,
  };
}
