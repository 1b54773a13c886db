// Records held on this device as they came sealed (from another device, under a PIN not
// entered here yet). They stay out of every list (`store.all` leaves them out) and are never
// written over; a right PIN opens them where they lie, keeping their stamps, so opening is
// no edit for sync.
import { quiet } from './quiet';
import { openStore } from './db';
import { isSealed, sealedKeyOf, type BoxKeyring, type BoxStore } from './box-seal';
import { BOX_STORES, openAs, type SealedCopies } from './box-transit';
import { withDeviceMedia } from './memo-media';
import { readMemory, readTask } from './records';
import type { Memory, Task } from './types';

export interface SealedHere {
  tasks: Task[];
  memories: Memory[];
}

/** Every sealed record on this device. */
export async function sealedHere(): Promise<SealedHere> {
  const db = await openStore();
  const [tasks, memories] = await Promise.all([
    db.getAllFromIndex('tasks', 'sealed'),
    db.getAllFromIndex('memories', 'sealed'),
  ]);
  return {
    tasks: tasks.filter(isSealed).map(readTask),
    memories: memories.filter(isSealed).map(readMemory),
  };
}

/** How many of the box's own items (flagged private) are sealed here. */
export const sealedItemCount = (held: SealedHere): number =>
  held.tasks.filter((t) => t.private === true).length +
  held.memories.filter((m) => m.private === true).length;

/** The salts (with their iteration counts) the sealed records here were sealed under. */
export function sealedSalts(held: SealedHere): Map<string, number> {
  const out = new Map<string, number>();
  for (const rec of [...held.tasks, ...held.memories]) {
    const key = sealedKeyOf((rec as { sealed?: unknown }).sealed);
    if (key) out.set(key.salt, key.iterations);
  }
  return out;
}

/** Opens in place every sealed record one of `keys` opens; how many were opened. */
export async function openSealedHere(keys: BoxKeyring): Promise<number> {
  if (keys.size === 0) return 0;
  const held = await sealedHere();
  const opened: { s: BoxStore; sealed: unknown; rec: Task | Memory }[] = [];
  for (const s of BOX_STORES) {
    for (const rec of held[s] as (Task | Memory)[]) {
      const open =
        s === 'tasks'
          ? await openAs('tasks', rec, keys)
          : await openAs('memories', rec, keys).then((m) => m && withDeviceMedia(m, rec as Memory));
      if (open) opened.push({ s, sealed: (rec as { sealed?: unknown }).sealed, rec: open });
    }
  }
  if (!opened.length) return 0;
  const db = await openStore();
  const tx = db.transaction([...BOX_STORES], 'readwrite');
  let written = 0;
  for (const { s, sealed, rec } of opened) {
    const os = tx.objectStore(s);
    const now = (await os.get(rec.id)) as { sealed?: unknown } | undefined;
    // Merged over meanwhile: the newer copy stands.
    if (!now || now.sealed !== sealed) continue;
    quiet(os.put(rec as never));
    written++;
  }
  await tx.done;
  return written;
}

const sameStamps = (a: Record<string, unknown>, b: Record<string, unknown>): boolean =>
  a.revAt === b.revAt && a.revBy === b.revBy && JSON.stringify(a.fieldRevs) === JSON.stringify(b.fieldRevs);

/**
 * Copies that came sealed under the account's current salt take the place, where they lie, of
 * this device's copies of the same write sealed under another (the PIN was changed
 * elsewhere): the same stamps, so no edit, but the seal the current PIN opens. How many.
 */
export async function takeResealed(incoming: SealedCopies, salt: string | undefined): Promise<number> {
  if (!salt) return 0;
  const db = await openStore();
  const tx = db.transaction([...BOX_STORES], 'readwrite');
  let taken = 0;
  for (const s of BOX_STORES) {
    const os = tx.objectStore(s);
    for (const [id, copy] of incoming[s]) {
      if (sealedKeyOf(copy.sealed)?.salt !== salt) continue;
      const here = (await os.get(id)) as Record<string, unknown> | undefined;
      const hereSalt = here ? sealedKeyOf(here.sealed)?.salt : undefined;
      if (!here || !hereSalt || hereSalt === salt || !sameStamps(here, copy)) continue;
      quiet(os.put({ ...here, sealed: copy.sealed } as never));
      taken++;
    }
  }
  await tx.done;
  return taken;
}
