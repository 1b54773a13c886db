// The private box's keys: derived from the PIN when it is entered and held here, in memory,
// for the life of the page — never stored, and in no app state or page global. Sync and the
// export seal with the key of the account's current PIN and open with any key held.
import type { BoxKey, BoxKeyring } from '../store/box-seal';
import { loadVault, type BoxVault } from '../store/box-vault';

const held = new Map<string, BoxKey>();

export function rememberBoxKey(key: BoxKey): void {
  held.set(key.salt, key);
}

/** Every key held, by salt. */
export function boxKeyring(): BoxKeyring {
  return new Map([...held].map(([salt, k]) => [salt, k.key]));
}

/** The key of the PIN the vault names, when it has been entered here; else null. */
export async function currentBoxKey(vault?: BoxVault | null): Promise<BoxKey | null> {
  const v = vault === undefined ? await loadVault() : vault;
  if (!v?.check || !v.salt) return null;
  const key = held.get(v.salt);
  return key && key.iterations === v.iterations ? key : null;
}

/** After a wipe or a reset of the box. */
export function forgetBoxKeys(): void {
  held.clear();
}
