// The private box at the edge of the device, where the cloud snapshot and the export file are
// made and read. Going out, every record the box hides (the visibility test decides, so a
// private to-do's trace memo and its project's children go with it) is sealed under the key
// of the account's PIN; without that key in memory it goes out as the cloud already holds it
// sealed, or not at all — never in clear. Coming in, what one of the keys in memory opens is
// opened before the merge; the rest is kept sealed as it came. Pure given the keys.
import { hiddenIds } from '../local-ai/visibility';
import {
  isSealed,
  openRecord,
  sealedShell,
  sealRecord,
  type BoxKey,
  type BoxKeyring,
  type BoxStore,
} from './box-seal';
import { readMemory, readTask } from './records';
import type { Memory, Task } from './types';

type Loose = Record<string, unknown>;

export const BOX_STORES: readonly BoxStore[] = ['tasks', 'memories'];

/** Sealed copies by store and id. */
export type SealedCopies = { [S in BoxStore]: ReadonlyMap<string, Loose> };

export interface BoxLists<T = object> {
  tasks: readonly T[];
  memories: readonly T[];
}

export interface SealOptions {
  /** The key of the account's current PIN, when it is in memory. */
  key: BoxKey | null;
  /** Sealed copies already held elsewhere (the cloud): what goes out while the key is not here. */
  fallback?: SealedCopies;
}

export interface SealedLists {
  tasks: Loose[];
  memories: Loose[];
  /** Hidden records that could not be sealed and so stayed on the device. */
  withheld: number;
}

const idOf = (rec: object): string => String((rec as Loose).id ?? '');

/** The lists as they may leave the device. */
export async function sealOutgoing(lists: BoxLists, opts: SealOptions): Promise<SealedLists> {
  const hidden = hiddenIds({ tasks: lists.tasks as Loose[], memories: lists.memories as Loose[] });
  const out: SealedLists = { tasks: [], memories: [], withheld: 0 };
  for (const s of BOX_STORES) {
    for (const rec of lists[s] as readonly Loose[]) {
      if (isSealed(rec)) out[s].push(sealedShell(s, rec));
      else if (!hidden.has(idOf(rec))) out[s].push(rec);
      else if (opts.key) out[s].push(await sealRecord(s, rec, opts.key));
      else {
        const held = opts.fallback?.[s].get(idOf(rec));
        if (held) out[s].push(sealedShell(s, held));
        else out.withheld++;
      }
    }
  }
  return out;
}

/** The sealed copies among `lists`, as they came. */
export function sealedCopies(lists: Partial<BoxLists>): SealedCopies {
  const out = { tasks: new Map<string, Loose>(), memories: new Map<string, Loose>() };
  for (const s of BOX_STORES) {
    for (const rec of (lists[s] ?? []) as readonly Loose[]) {
      if (isSealed(rec)) out[s].set(idOf(rec), sealedShell(s, rec));
    }
  }
  return out;
}

/** The record opened and read as its kind, or null when no key in `keys` opens it. */
export async function openAs(s: 'tasks', rec: object, keys: BoxKeyring): Promise<Task | null>;
export async function openAs(s: 'memories', rec: object, keys: BoxKeyring): Promise<Memory | null>;
export async function openAs(s: BoxStore, rec: object, keys: BoxKeyring): Promise<Task | Memory | null> {
  const opened = await openRecord(s, rec as Loose, keys);
  if (!opened) return null;
  return s === 'tasks' ? readTask(opened) : readMemory(opened);
}

/** `data` with every sealed record that one of `keys` opens opened; the others as they came. */
export async function openIncoming<T extends Partial<BoxLists<unknown>>>(
  data: T,
  keys: BoxKeyring,
): Promise<T> {
  if (keys.size === 0) return data;
  const out = { ...data };
  for (const s of BOX_STORES) {
    const list = data[s] as readonly Loose[] | undefined;
    if (!list?.some(isSealed)) continue;
    const opened: unknown[] = [];
    for (const rec of list) {
      opened.push(isSealed(rec) ? ((await openAs(s as 'tasks', rec, keys)) ?? rec) : rec);
    }
    (out as Loose)[s] = opened;
  }
  return out;
}
