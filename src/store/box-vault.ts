// The private box's PIN as this device keeps it: the account's salt and a check value that
// opens only under the key of the right PIN, in the "meta" row "box" — never in the settings
// record, so it is in no copy of the settings the page holds. The same row, without what
// only this device needs, travels with the snapshot and the export beside the ciphertexts,
// so every device of the account derives the same key from the same PIN. Setting, changing
// or clearing the PIN stamps the row; the later stamp wins on every device.
import { quiet } from './quiet';
import { openStore } from './db';
import { isIterationCount, isSalt, sealedKeyOf } from './box-seal';
import { compareRevision, isBelievable, revisionBound, type Revision } from './revision';

export const VAULT_ROW = 'box';

export interface BoxVault {
  /** When, and by which device, the PIN was last set, changed or cleared. */
  at: number;
  by: string;
  /** With a PIN set: the account's salt, the iteration count and the check value. */
  salt?: string;
  iterations?: number;
  check?: string;
  /** An older release's check value of this device (the PIN stretched alone), until the next right PIN. */
  legacy?: string;
}

/** What travels: the stamp, and the salt and check while a PIN is set. */
export type VaultHeader = Omit<BoxVault, 'legacy'>;

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A vault read strictly: null for anything that is not one (a set PIN needs all three parts). */
export function readVault(raw: unknown): BoxVault | null {
  if (!isObject(raw) || typeof raw.at !== 'number' || !Number.isFinite(raw.at)) return null;
  const out: BoxVault = { at: raw.at, by: typeof raw.by === 'string' ? raw.by : '' };
  const parts = [raw.salt, raw.iterations, raw.check];
  if (parts.some((p) => p !== undefined)) {
    const key = sealedKeyOf(raw.check);
    if (!isSalt(raw.salt) || !isIterationCount(raw.iterations) || key?.salt !== raw.salt) return null;
    Object.assign(out, { salt: raw.salt, iterations: raw.iterations, check: raw.check });
  }
  if (typeof raw.legacy === 'string' && raw.legacy) out.legacy = raw.legacy;
  return out;
}

/** Whether the vault holds a PIN (the account's, or this device's older one). */
export const pinIsSet = (v: BoxVault | null): boolean => !!v && (!!v.check || !!v.legacy);

/** The vault's stamp, as records are ordered. */
const stampOf = (v: BoxVault): Revision => ({ at: v.at, by: v.by });

/** The part of the vault that leaves the device; none before a PIN was ever set. */
export function vaultHeader(v: BoxVault | null): VaultHeader | undefined {
  if (!v || (!v.check && v.at === 0)) return undefined;
  const out: VaultHeader = { at: v.at, by: v.by };
  if (v.check) Object.assign(out, { salt: v.salt, iterations: v.iterations, check: v.check });
  return out;
}

/** The header a snapshot or export carries, or undefined when it carries none that reads. */
export function readVaultHeader(raw: unknown): VaultHeader | undefined {
  const v = readVault(raw);
  if (!v) return undefined;
  delete v.legacy;
  return v;
}

export async function loadVault(): Promise<BoxVault | null> {
  const db = await openStore();
  return readVault((await db.get('meta', VAULT_ROW))?.v);
}

export async function storeVault(v: BoxVault): Promise<void> {
  const db = await openStore();
  await db.put('meta', { k: VAULT_ROW, v });
}

/**
 * Takes the account's vault from a snapshot when it is later than this device's (another
 * device set or changed the PIN); whether it was taken. Checked and written in one step. A
 * stamp past `bound` (a wrong clock, a bad payload) is never taken: it would outrank every
 * PIN change to come.
 */
export async function adoptVault(
  incoming: VaultHeader | undefined,
  bound = revisionBound(Date.now()),
): Promise<boolean> {
  if (!incoming || !isBelievable(incoming.at, bound)) return false;
  const db = await openStore();
  const tx = db.transaction('meta', 'readwrite');
  const mine = readVault((await tx.store.get(VAULT_ROW))?.v);
  const later = !mine || compareRevision(stampOf(incoming), stampOf(mine)) > 0;
  if (later) quiet(tx.store.put({ k: VAULT_ROW, v: { ...incoming } }));
  await tx.done;
  return later;
}

/**
 * An older release kept its check value in the settings record: it moves to the vault's own
 * row (where no newer vault stands) and leaves the settings. Runs inside the caller's
 * transaction over "meta"; returns the settings without it.
 */
export function moveLegacyPin(
  store: { put(value: { k: string; v: unknown }): Promise<unknown> },
  settings: Loose,
  vaultRaw: unknown,
): Loose {
  const legacy = settings.pinHash;
  const rest = { ...settings };
  delete rest.pinHash;
  if (typeof legacy === 'string' && legacy && !readVault(vaultRaw)) {
    quiet(store.put({ k: VAULT_ROW, v: { at: 0, by: '', legacy } satisfies BoxVault }));
  }
  return rest;
}
