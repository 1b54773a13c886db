// The box's vault as it travels and as a device takes it: read strictly (a planted weak count
// or a check under another salt is no vault), the later stamp winning, and the part only this
// device holds never leaving it.
import { describe, expect, it } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { adoptVault, loadVault, readVaultHeader, storeVault, vaultHeader } from '../../src/store/box-vault';

freshStoreEachTest();

const SALT = 'AAAAAAAAAAAAAAAAAAAAAA==';
const OTHER = 'BBBBBBBBBBBBBBBBBBBBBB==';
/**
 * Builds a check value of the right form, naming its round count and salt; the last two parts are
 * filler, since nothing here tries to open it.
 */
const check = (salt: string, n = 600_000) => `k1.${n}.${salt}.AAAAAAAAAAAAAAAA.AAAA`;
const vault = { at: 10, by: 'dA', salt: SALT, iterations: 600_000, check: check(SALT) };

describe('a vault header', () => {
  // The low count is written into the check as well, so the two agree and only the lower limit can
  // refuse it. A cleared PIN is a valid header made of a stamp alone, whereas a salt without its
  // count and check is not.
  it.each([
    ['a set PIN', vault, vault],
    ['a cleared PIN', { at: 12, by: 'dB' }, { at: 12, by: 'dB' }],
    ['a count below 600,000', { ...vault, iterations: 1000, check: check(SALT, 1000) }, undefined],
    ['a count past any sane one', { ...vault, iterations: 99_000_000 }, undefined],
    ['a check under another salt', { ...vault, check: check(OTHER) }, undefined],
    ['a salt too short', { ...vault, salt: 'AAAA', check: check('AAAA') }, undefined],
    ['a part missing', { at: 10, by: 'dA', salt: SALT }, undefined],
    ['no stamp', { salt: SALT, iterations: 600_000, check: check(SALT) }, undefined],
    ['not an object', 'k1', undefined],
  ])('%s reads as %j', (_what, raw, read) => {
    expect(readVaultHeader(raw)).toEqual(read);
  });

  it('never carries the check value an older release left on this device', () => {
    // With nothing but the old value there is no header to send at all; beside a full vault, only
    // that part is dropped.
    expect(vaultHeader({ at: 0, by: '', legacy: 'pbkdf2-sha256$1$x$y' })).toBeUndefined();
    expect(vaultHeader({ ...vault, legacy: 'pbkdf2-sha256$1$x$y' })).toEqual(vault);
  });
});

describe('taking the account’s vault', () => {
  it('takes a later one, keeps its own against an earlier one or a tie', async () => {
    expect(await adoptVault(vault)).toBe(true);
    expect(await loadVault()).toEqual(vault);
    // Has another salt, so the stored vault would show it if this one were wrongly taken.
    const older = { ...vault, at: 9, salt: OTHER, check: check(OTHER) };
    expect(await adoptVault(older)).toBe(false);
    // The same stamp from the same device but with different content: on a full tie the vault
    // already here stays.
    expect(await adoptVault({ ...older, at: 10, by: 'dA' })).toBe(false);
    const cleared = { at: 20, by: 'dB' };
    expect(await adoptVault(cleared)).toBe(true);
    // Clearing replaces the vault as a whole; no salt or check of the earlier PIN is left behind.
    expect(await loadVault()).toEqual(cleared);
  });

  it('never takes one stamped past its bound: it would outrank every PIN change to come', async () => {
    await storeVault(vault);
    // A finite number, so a check that the stamp is numeric would let it through; only the upper
    // bound stops it.
    const ahead = { ...vault, at: 1e300, salt: OTHER, check: check(OTHER) };
    expect(await adoptVault(ahead)).toBe(false);
    // Without a second argument the bound follows the clock, and a stamp one day and one second
    // ahead is already too far.
    expect(await adoptVault({ ...ahead, at: Date.now() + 86_400_000 + 1000 })).toBe(false);
    // The second argument sets the bound: 50 is refused under 40 and taken under 60, where it also
    // beats the stored 10.
    expect(await adoptVault({ ...ahead, at: 50 }, 40)).toBe(false);
    expect(await loadVault()).toEqual(vault);
    expect(await adoptVault({ ...ahead, at: 50 }, 60)).toBe(true);
  });

  it('replaces an older release’s value, which has no stamp of its own', async () => {
    // The old value is stored with stamp 0, so any real stamp is later. Afterwards the vault
    // equals the new one exactly, with the old value gone.
    await storeVault({ at: 0, by: '', legacy: 'pbkdf2-sha256$1$x$y' });
    expect(await adoptVault(vault)).toBe(true);
    expect(await loadVault()).toEqual(vault);
  });
});
