// The private box where records leave and reach the device: the cloud snapshot and the export
// file go out with what the box hides sealed under the key of the account's PIN (and the salt
// and check value beside it); a cloud copy or a restored backup comes in with what the keys in
// memory open opened, and the account's PIN taken when it was set or changed later elsewhere.
import { boxKeyring, currentBoxKey } from '../app/box-key';
import { openIncoming, sealedCopies, sealOutgoing, type SealedCopies } from '../store/box-transit';
import { takeResealed } from '../store/box-records';
import { adoptVault, loadVault, vaultHeader, type VaultHeader } from '../store/box-vault';
import type { SnapshotData } from '../store/snapshot';
import type { Memory, Task } from '../store/types';

interface Outgoing {
  tasks: Task[];
  memories: Memory[];
  box?: VaultHeader;
}

/**
 * `out` as it may leave the device: hidden records sealed, or — without the key in memory —
 * as `fallback` (the cloud) holds them sealed, or left out; the box's header beside them.
 */
export async function sealForTransit<T extends Outgoing>(
  out: T,
  fallback?: SealedCopies,
): Promise<{ sealed: T; withheld: number }> {
  const vault = await loadVault();
  const lists = await sealOutgoing(out, { key: await currentBoxKey(vault), fallback });
  const sealed: T = {
    ...out,
    tasks: lists.tasks as unknown as Task[],
    memories: lists.memories as unknown as Memory[],
  };
  const box = vaultHeader(vault);
  if (box) sealed.box = box;
  else delete sealed.box;
  return { sealed, withheld: lists.withheld };
}

/** A cloud copy or a backup as read, with what the keys here open opened; the sealed copies as they came. */
export async function openArriving(
  data: SnapshotData,
): Promise<{ data: SnapshotData; sealed: SealedCopies }> {
  return { data: await openIncoming(data, boxKeyring()), sealed: sealedCopies(data) };
}

/**
 * Takes the account's PIN from a cloud copy or a backup when it is later than this device's,
 * and the copies sealed anew under it in the place of this device's same writes under an
 * older one; whether the PIN was taken.
 */
export async function adoptArrivingVault(data: SnapshotData | null, sealed?: SealedCopies): Promise<boolean> {
  const taken = data?.box ? await adoptVault(data.box) : false;
  if (sealed) await takeResealed(sealed, (await loadVault())?.salt);
  return taken;
}
