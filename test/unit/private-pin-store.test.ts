// The box's PIN on the device: its check value in the store's own row — never in the settings
// record, the app state's copy of it, the export's or the cloud's settings — set once, checked
// through the box, an older release's value moved out of the settings and upgraded by the
// right PIN, and one back-off that every tab draws on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { checkPin, hasPin, setPin } from '../../src/memos/box-pin';
import { hashPin } from '../../src/memos/pin-hash';
import { getSettings, store } from '../../src/store';
import { loadVault } from '../../src/store/box-vault';
import { openStore } from '../../src/store/db';
import { FREE_MISSES, pinBackoff, waitText } from '../../src/store/pin-wait';
import { syncedSettings } from '../../src/sync/cloud-snapshot';

// Each test needs a store without a PIN: setPin refuses to replace one, so a leftover would make a
// later set-up return false.
freshStoreEachTest();
// Puts back the real clock and key derivation, which the back-off test spies on.
afterEach(() => vi.restoreAllMocks());

describe('the stored PIN', () => {
  it('is set once, kept in the box row only, checked through the box, and never taken from an import', async () => {
    expect(await hasPin()).toBe(false);
    expect(await checkPin('1234')).toEqual({ ok: false });
    expect(await setPin('1234')).toBe(true);
    expect(await setPin('5678')).toBe(false);
    expect(await hasPin()).toBe(true);
    const vault = (await loadVault())!;
    // The iteration count appears both as a field and inside the check value, and the two have to
    // agree.
    expect(vault).toMatchObject({ iterations: 600_000, check: expect.stringMatching(/^k1\.600000\./) });
    expect(vault.check).not.toContain('1234');

    const settings = JSON.stringify(await getSettings());
    const file = JSON.stringify((await store.exportAll()).settings);
    const cloud = JSON.stringify(syncedSettings(await getSettings()));
    // Searching the serialized text finds a leaked value at any depth and under any key.
    for (const copy of [settings, file, cloud]) {
      expect(copy).not.toContain(vault.check!);
      expect(copy).not.toContain(vault.salt!);
      expect(copy).not.toContain('pinHash');
    }

    // The imported value is a valid record for another PIN, so if either mode adopted it, 0000
    // would open the box.
    const planted = { at: vault.at + 1, by: 'dOther', legacy: await hashPin('0000', 1000) };
    for (const mode of ['replace', 'merge'] as const) {
      await store.importAll({ settings: { pinHash: planted.legacy, stage: '导入的' }, tasks: [] }, mode);
      expect(await loadVault()).toEqual(vault);
    }
    expect(await checkPin('0000')).toEqual({ ok: false });
    expect(await checkPin(' 1234 ')).toEqual({ ok: true });
  });

  it("moves an older release's value out of the settings; its right PIN then gets the account's vault", async () => {
    const legacy = await hashPin('2468', 1000);
    const db = await openStore();
    // Written straight to the table, past the settings functions, to leave the row as an older
    // release would have.
    await db.put('meta', { k: 'settings', v: { onboarded: true, pinHash: legacy } });
    // This read has to come before the row and the vault are inspected, since the value is moved
    // out by then.
    expect(await getSettings()).not.toHaveProperty('pinHash');
    expect((await db.get('meta', 'settings'))?.v).not.toHaveProperty('pinHash');
    expect(await loadVault()).toEqual({ at: 0, by: '', legacy });
    expect(await hasPin()).toBe(true);

    // A wrong PIN must leave the old value usable, because the next line still needs it to succeed
    // and be upgraded.
    expect(await checkPin('1357')).toEqual({ ok: false });
    expect(await checkPin('2468')).toEqual({ ok: true });
    const vault = (await loadVault())!;
    expect(vault.legacy).toBeUndefined();
    expect(vault.check).toMatch(/^k1\./);
    // With the legacy value gone, this second check can only succeed through the new one.
    expect(await checkPin('2468')).toEqual({ ok: true });
  });
});

describe('the back-off every tab shares', () => {
  it('twelve checks at once check five PINs, as one tab would, and then even the right one waits', async () => {
    await setPin('1234');
    // Spied on after setPin, so the count covers the checks alone and not the set-up's own
    // derivation.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    const answers = await Promise.all(Array.from({ length: 12 }, () => checkPin('0000')));
    // If each check read the back-off before earlier misses were saved, all twelve would derive a
    // key.
    expect(derive).toHaveBeenCalledTimes(FREE_MISSES);
    // With five free misses, the first four fail without a message. The fifth starts the wait and
    // the other seven are turned away, so 12 − 5 + 1 = 8 answers carry the wait text.
    expect(answers.filter((a) => !a.ok && !a.message)).toHaveLength(FREE_MISSES - 1);
    expect(answers.filter((a) => a.message === waitText(30_000))).toHaveLength(12 - FREE_MISSES + 1);
    expect((await pinBackoff()).misses).toBe(FREE_MISSES);

    expect(await checkPin('1234')).toEqual({ ok: false, message: waitText(30_000) });
    // The right PIN is refused during the wait without being derived at all.
    expect(derive).toHaveBeenCalledTimes(FREE_MISSES);
    const now = Date.now();
    // The time is read after the last miss, so 30 s later the wait has surely run out.
    vi.spyOn(Date, 'now').mockReturnValue(now + 30_000);
    expect(await checkPin('1234')).toEqual({ ok: true });
    expect((await pinBackoff()).misses).toBe(0);
  }, 30_000);
});
