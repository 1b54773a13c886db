// The PIN check value on the device: checked through the box, kept out of the export and the
// cloud snapshot, and never taken from an imported snapshot.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkPin, hasPin } from '../../src/memos/private-box';
import { hashPin } from '../../src/memos/pin-hash';
import { getSettings, saveSettings, store } from '../../src/store';
import { syncedSettings } from '../../src/sync/cloud-snapshot';

beforeEach(async () => {
  await store.close();
  globalThis.indexedDB = new IDBFactory();
  await store.init();
});

describe('the stored PIN', () => {
  it('is checked through the box, and stays on the device through export, snapshot and import', async () => {
    expect(await hasPin()).toBe(false);
    expect(await checkPin('1234')).toEqual({ ok: false });
    // A low count keeps the test quick; the scheme reads its count from the stored value.
    const mine = await hashPin('1234', 1000);
    await saveSettings({ pinHash: mine });
    expect(await hasPin()).toBe(true);
    expect(await checkPin(' 1234 ')).toEqual({ ok: true });
    expect(await checkPin('4321')).toEqual({ ok: false });

    const file = await store.exportAll();
    expect(JSON.stringify(file)).not.toContain(mine);
    expect(file.settings).not.toHaveProperty('pinHash');
    expect(syncedSettings(await getSettings())).not.toHaveProperty('pinHash');

    const planted = await hashPin('0000', 1000);
    for (const mode of ['replace', 'merge'] as const) {
      await store.importAll({ settings: { pinHash: planted, stage: '导入的' } }, mode);
      expect((await getSettings()).pinHash).toBe(mine);
    }
    expect(await checkPin('0000')).toEqual({ ok: false });
  });
});
