/*
 * Checks how a device gets its id and display name from the user agent, the shell's `Device`
 * plugin or a fallback text. The fake IndexedDB is imported first, so the settings store has a
 * database to work on outside a browser. Both `deviceIdentity` tests clear the saved id and name
 * beforehand, because a saved identity is reused.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceIdentity, nameFromUserAgent } from '../../src/account/identity';
import { saveSettings } from '../../src/store';

describe('device identity', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  // A model is picked up when it follows the Android version directly; behind a semicolon, as in
  // the third row, the generic name comes out.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 10 HUAWEI ELS-AN00 Build/HUAWEIELS)', '安卓 HUAWEI ELS-AN00'],
    ['Mozilla/5.0 (Linux; Android 12 Pixel6 Build/SQ1A)', '安卓 Pixel6'],
    ['Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv)', '安卓设备'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '我的设备'],
  ])('names %s as %s', (ua, name) => {
    expect(nameFromUserAgent(ua)).toBe(name);
  });

  it('is made once from the shell’s device information, cut to 24 characters, and reused', async () => {
    await saveSettings({ deviceId: undefined, deviceName: undefined });
    const info = { manufacturer: ' HUAWEI ', model: 'Mate 60 Pro+ Collector Edition ' };
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { Device: { getInfo: async () => info } },
    };
    const first = await deviceIdentity();
    expect(first.device_id).toMatch(/^d[0-9a-z]{9,17}$/);
    // The trimmed maker and a space take 7 characters, which leaves 17 for the model: `Mate 60
    // Pro+ Coll`.
    expect(first.device_name).toBe('HUAWEI Mate 60 Pro+ Coll');
    expect(first.device_name).toHaveLength(24);
    // A second look at the plugin would now give another name, so equality shows that the saved
    // identity was used.
    info.model = 'Other';
    expect(await deviceIdentity()).toEqual(first);
  });

  it('falls back to "我的设备" when the shell and the user agent give nothing', async () => {
    await saveSettings({ deviceId: undefined, deviceName: undefined });
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: {
        Device: {
          getInfo: () => {
            throw new Error('no device plugin');
          },
        },
      },
    };
    expect((await deviceIdentity()).device_name).toBe('我的设备');
  });
});
