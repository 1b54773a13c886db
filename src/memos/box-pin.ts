/**
 * The private box's PIN: setting it (with a fresh salt for the account), checking it within
 * the back-off every tab shares, changing it (the next push seals everything under the new
 * key), opening what another PIN sealed, and the reset that deletes the box's contents when
 * the PIN is forgotten. A right PIN leaves its key in memory and opens, where they lie, the
 * sealed records it opens. No screen here: the sheets are in `private-box.ts`.
 */
import { boxKeyring, forgetBoxKeys, rememberBoxKey } from '../app/box-key';
import { hiddenIds } from '../local-ai/visibility';
import {
  BOX_ITERATIONS,
  boxCheckOpens,
  deriveBoxKey,
  makeBoxCheck,
  newBoxSalt,
  openRecord,
  sealedKeyOf,
  type BoxKey,
} from '../store/box-seal';
import { openSealedHere, sealedHere, sealedSalts, type SealedHere } from '../store/box-records';
import { BOX_STORES } from '../store/box-transit';
import { loadVault, pinIsSet, storeVault, type BoxVault } from '../store/box-vault';
import { nextRevision } from '../store/clock';
import { store } from '../store/index';
import { pinTryRight, takePinTry, waitText } from '../store/pin-wait';
import { writerId } from '../store/writer';
import { pinMatches, pinOf } from './pin-hash';

/** The answer of a PIN check: `message` says why not when the box has its own reason (a wait). */
export interface PinCheck {
  ok: boolean;
  message?: string;
}

/** Whether a PIN is set for the box on this device (its own, or the account's). */
export async function hasPin(): Promise<boolean> {
  return pinIsSet(await loadVault());
}

/** A store write outside the records (the vault) still needs a push: the header travels with it. */
function askSync(): void {
  (globalThis as { dispatchEvent?: (e: Event) => boolean }).dispatchEvent?.(new Event('kivora-dirty'));
}

/** The vault of `key`, stamped now: the account's PIN from here on. */
async function vaultOf(key: BoxKey): Promise<BoxVault> {
  return {
    at: await nextRevision(),
    by: await writerId(),
    salt: key.salt,
    iterations: key.iterations,
    check: await makeBoxCheck(key),
  };
}

/** A new vault for `pin` on a fresh salt, and its key. */
async function vaultFor(pin: string): Promise<{ vault: BoxVault; key: BoxKey }> {
  const key = await deriveBoxKey(pin, newBoxSalt(), BOX_ITERATIONS);
  return { vault: await vaultOf(key), key };
}

/** Whether `key` is the one the records of `held` sealed under its salt were sealed with. */
async function opensOne(held: SealedHere, key: BoxKey): Promise<boolean> {
  const ring = new Map([[key.salt, key.key]]);
  for (const s of BOX_STORES) {
    // AES-GCM tells a wrong key at once: one record of that salt decides.
    const one = (held[s] as { sealed?: unknown }[]).find((r) => sealedKeyOf(r.sealed)?.salt === key.salt);
    if (one) return (await openRecord(s, one as Record<string, unknown>, ring)) !== null;
  }
  return false;
}

/** The key of `pin` for each salt the sealed records here use (but `skip`) that opens one of them. */
async function keysOpeningSealed(pin: string, skip?: string): Promise<BoxKey[]> {
  const held = await sealedHere();
  const found: BoxKey[] = [];
  for (const [salt, iterations] of sealedSalts(held)) {
    if (salt === skip) continue;
    const key = await deriveBoxKey(pin, salt, iterations);
    if (await opensOne(held, key)) found.push(key);
  }
  return found;
}

/** The key of `pin` when it is the right PIN for `vault`; an older release's value moves on. */
async function keyFor(pin: string, vault: BoxVault | null): Promise<BoxKey | null> {
  if (vault?.check && vault.salt && vault.iterations) {
    const key = await deriveBoxKey(pin, vault.salt, vault.iterations);
    return (await boxCheckOpens(vault.check, key)) ? key : null;
  }
  if (vault?.legacy) {
    if (!(await pinMatches(pin, vault.legacy))) return null;
    const made = await vaultFor(pin);
    await storeVault(made.vault);
    askSync();
    return made.key;
  }
  // No PIN here yet: the PIN that opens what came sealed becomes this device's, on that salt.
  const [key] = await keysOpeningSealed(pin);
  if (!key) return null;
  await storeVault(await vaultOf(key));
  return key;
}

/**
 * One try of `entry` within the back-off, which is taken before the slow check so that every
 * tab draws on one allowance. `attempt` answers the key(s) the PIN gives, none when wrong.
 */
async function tryPin(entry: string, attempt: (pin: string) => Promise<BoxKey[]>): Promise<PinCheck> {
  const taken = await takePinTry();
  if (!taken.taken) return { ok: false, message: waitText(taken.wait) };
  const pin = pinOf(entry);
  const keys = pin === null ? [] : await attempt(pin);
  if (keys.length === 0)
    return taken.missWait > 0 ? { ok: false, message: waitText(taken.missWait) } : { ok: false };
  for (const key of keys) rememberBoxKey(key);
  await pinTryRight();
  await openSealedHere(boxKeyring());
  return { ok: true };
}

/**
 * Checks the box's PIN: the right one leaves its key in memory and opens the sealed records
 * it opens. The settings wipe confirms through this same check.
 */
export async function checkPin(entry: string): Promise<PinCheck> {
  const vault = await loadVault();
  // No PIN here and nothing sealed to try one on: there is nothing to check.
  if (!pinIsSet(vault) && sealedSalts(await sealedHere()).size === 0) return { ok: false };
  return tryPin(entry, async (pin) => {
    const key = await keyFor(pin, vault);
    return key ? [key] : [];
  });
}

/** Inside the open box: a PIN that opens records sealed under another one (another device's). */
export async function openOthers(entry: string): Promise<PinCheck> {
  const vault = await loadVault();
  return tryPin(entry, (pin) => keysOpeningSealed(pin, vault?.salt));
}

/** Sets the first PIN: a fresh salt for the account, its key in memory. False when one is set already. */
export async function setPin(pin: string): Promise<boolean> {
  if (await hasPin()) return false;
  const { vault, key } = await vaultFor(pin);
  await storeVault(vault);
  rememberBoxKey(key);
  await pinTryRight();
  askSync();
  return true;
}

/** A new PIN with a new salt; the box's contents are sealed under it from the next push on. */
export async function changePin(pin: string): Promise<void> {
  await openSealedHere(boxKeyring());
  const { vault, key } = await vaultFor(pin);
  await storeVault(vault);
  rememberBoxKey(key);
  askSync();
}

/** How many records a reset would delete: every record the box hides, sealed ones included. */
export async function boxRecordIds(): Promise<{ tasks: string[]; memories: string[] }> {
  const [tasks, memories, held] = await Promise.all([
    store.all('tasks'),
    store.all('memories'),
    sealedHere(),
  ]);
  const hidden = hiddenIds({ tasks, memories });
  return {
    tasks: [...tasks.filter((t) => hidden.has(t.id)), ...held.tasks].map((t) => t.id),
    memories: [...memories.filter((m) => hidden.has(m.id)), ...held.memories].map((m) => m.id),
  };
}

/**
 * The way back from a forgotten PIN: deletes every record the box holds here (on the other
 * devices too, through sync), and clears the PIN for the account. How many were deleted.
 */
export async function resetBox(): Promise<number> {
  const ids = await boxRecordIds();
  for (const id of ids.tasks) await store.del('tasks', id);
  for (const id of ids.memories) await store.del('memories', id);
  await storeVault({ at: await nextRevision(), by: await writerId() });
  forgetBoxKeys();
  await pinTryRight();
  askSync();
  return ids.tasks.length + ids.memories.length;
}
