/*
 * Checks how a device gets its name and id: first the pure mapping from a user agent to a name,
 * then the identity kept in the settings. The identity tests clear the stored id and name, put a
 * fake native shell on `globalThis`, and call `deviceIdentity`. The fake IndexedDB import gives
 * the store a database under Node.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceIdentity, nameFromUserAgent } from '../../src/account/identity';
import { saveSettings } from '../../src/store';

describe('device identity', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  // Several rows contain more than one match, so precedence matters: an Edge agent also says
  // Chrome and Safari, an iPhone says "like Mac OS X", and Android says Linux.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 10 HUAWEI ELS-AN00 Build/HUAWEIELS)', '安卓 HUAWEI ELS-AN00'],
    ['Mozilla/5.0 (Linux; Android 12 Pixel6 Build/SQ1A)', '安卓 Pixel6'],
    ['Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv)', '安卓设备'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
      'iPhone · 微信',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
      'Windows · Edge',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Mac · Safari',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      '安卓 · Chrome',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0', 'Linux · Firefox'],
    ['Node.js/20', '我的设备'],
  ])('names %s as %s', (ua, name) => {
    expect(nameFromUserAgent(ua)).toBe(name);
  });

  it('is made once from the shell’s device information, cut to 24 characters, and reused', async () => {
    // A stored identity would be reused, so both fields are cleared to make the call build a new
    // one.
    await saveSettings({ deviceId: undefined, deviceName: undefined });
    const info = { manufacturer: ' HUAWEI ', model: 'Mate 60 Pro+ Collector Edition ' };
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { Device: { getInfo: async () => info } },
    };
    const first = await deviceIdentity();
    expect(first.device_id).toMatch(/^d[0-9a-z]{9,17}$/);
    // Trimmed and joined by one space, "HUAWEI" (6) + 1 + "Mate 60 Pro+ Coll" (17) gives exactly
    // 24 characters.
    expect(first.device_name).toBe('HUAWEI Mate 60 Pro+ Coll');
    expect(first.device_name).toHaveLength(24);
    // A second call that read the shell again would now give another name.
    info.model = 'Other';
    expect(await deviceIdentity()).toEqual(first);
  });

  it('falls back to "我的设备" when the shell and the user agent give nothing', async () => {
    await saveSettings({ deviceId: undefined, deviceName: undefined });
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: {
        Device: {
          // Throws synchronously instead of returning a rejected promise; the identity must
          // survive that too.
          getInfo: () => {
            throw new Error('no device plugin');
          },
        },
      },
    };
    expect((await deviceIdentity()).device_name).toBe('我的设备');
  });
});
