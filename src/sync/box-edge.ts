// The private box where records leave and reach the device: the cloud snapshot and the export
// file go out with what the box hides sealed under the key of the account's PIN (and the salt
// and check value beside it); a cloud copy or a restored backup comes in with what the keys in
// memory open opened, and the account's PIN taken when it was set or changed later elsewhere.
import { boxKeyring, currentBoxKey } from '../app/box-key';
import { hiddenIds } from '../local-ai/visibility';
import { openIncoming, sealedCopies, sealOutgoing, type SealedCopies } from '../store/box-transit';
import { takeResealed } from '../store/box-records';
import { hiddenEntryTest, withoutHiddenEntries } from '../store/diary-blocks';
import { adoptVault, loadVault, pinIsSet, vaultHeader, type VaultHeader } from '../store/box-vault';
import type { SnapshotData } from '../store/snapshot';
import type { Diary, Memory, Task } from '../store/types';

interface Outgoing {
  tasks: Task[];
  memories: Memory[];
  diaries?: Diary[];
  box?: VaultHeader;
}

/**
 * `out` as it may leave the device: hidden records sealed, or — without the key in memory —
 * as `fallback` (the cloud) holds them sealed, or left out; the diary without the blocks filed
 * with them; the box's header beside them.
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
  if (out.diaries) {
    // A diary block filed with what the box hides is its words: it stays here.
    const isHidden = hiddenEntryTest(out, hiddenIds(out));
    sealed.diaries = out.diaries.map((d) => withoutHiddenEntries(d, isHidden));
  }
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

export interface VaultTaking {
  /** The latest stamp believed (by default this device's clock plus the skew). */
  bound?: number;
  /**
   * A backup file: its PIN is taken only by a device without one of its own, so a file from
   * another account, or from before a change, never locks the user out of this box.
   */
  fromFile?: boolean;
}

/** The ids of the records that came sealed: what their readable parts say is no sender's showing. */
export function sealedIdsOf(sealed: SealedCopies | undefined): Set<string> {
  return new Set(sealed ? [...sealed.tasks.keys(), ...sealed.memories.keys()] : []);
}

/**
 * Takes the account's PIN from a cloud copy or a backup when it is later than this device's,
 * and the copies sealed anew under it in the place of this device's same writes under an
 * older one; whether the PIN was taken.
 */
export async function adoptArrivingVault(
  data: SnapshotData | null,
  sealed?: SealedCopies,
  opts: VaultTaking = {},
): Promise<boolean> {
  const box = data?.box;
  const mayTake = !!box && !(opts.fromFile && pinIsSet(await loadVault()));
  const taken = box && mayTake ? await adoptVault(box, opts.bound) : false;
  if (sealed) await takeResealed(sealed, (await loadVault())?.salt);
  return taken;
}
