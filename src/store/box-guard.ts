// What a merge may not bring out of the private box. A record the box hid here before the merge
// may be shown after it only when the copy that shows it came in clear, holding the very content
// it now shows: then its sender showed it already, and nothing of the box leaves this device
// that had not left. A copy that clears a flag, takes a child out of its project or changes the
// sentence a trace memo hides behind — from a bad payload, a stolen token or a service reading
// along — cannot make this device send the box's words in clear: such a record goes back into
// the box. Pure.
import { hiddenIds } from '../local-ai/visibility';
import { groupNames, groupValue } from './field-revs';
import type { BoxStore } from './box-seal';
import type { Memory, Task } from './types';

export interface BoxWorld {
  tasks: readonly Task[];
  memories: readonly Memory[];
}

/** The copy of a record that came in clear, when one did. */
export type InClear = (s: BoxStore, id: string) => Task | Memory | undefined;

export interface PutBack {
  s: BoxStore;
  rec: Task | Memory;
}

/** Groups that hold ids only: no word of the box is in them. */
const ID_GROUPS: ReadonlySet<string> = new Set(['children', 'parent']);

function showsOnly(s: BoxStore, rec: Task | Memory, copy: Task | Memory): boolean {
  return groupNames(s)
    .filter((g) => !ID_GROUPS.has(g))
    .every((g) => groupValue(s, g, rec) === groupValue(s, g, copy));
}

const STORES: readonly BoxStore[] = ['tasks', 'memories'];

/**
 * The records of `after` to put back into the box (flagged private), given what was hidden in
 * `before`. Records that were in the box themselves go back first; what that hides again along
 * with them (a project's children, a trace memo) needs nothing more.
 */
export function putBackInBox(before: BoxWorld, after: BoxWorld, inClear: InClear): PutBack[] {
  const hiddenBefore = hiddenIds(before);
  if (hiddenBefore.size === 0) return [];
  const wasOwn = new Set(
    [...before.tasks, ...before.memories].filter((r) => r.private === true).map((r) => r.id),
  );
  const world = { tasks: [...after.tasks], memories: [...after.memories] };
  const out = new Map<string, PutBack>();
  for (const firstOwn of [true, false]) {
    const hiddenNow = hiddenIds(world);
    for (const s of STORES) {
      const list = world[s] as (Task | Memory)[];
      list.forEach((rec, i) => {
        if (!hiddenBefore.has(rec.id) || hiddenNow.has(rec.id)) return;
        if (firstOwn && !wasOwn.has(rec.id)) return;
        const copy = inClear(s, rec.id);
        if (copy && showsOnly(s, rec, copy)) return;
        const back = { ...rec, private: true };
        list[i] = back;
        out.set(rec.id, { s, rec: back });
      });
    }
  }
  return [...out.values()];
}
