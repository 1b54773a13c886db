// This installation's device identity, made once and sent with every sign-in.
import { deviceInfo } from '../app/native';
import { getSettings, saveSettings } from '../store';

export interface DeviceIdentity {
  device_id: string;
  device_name: string;
}

const NAME_MAX = 24;
const DEFAULT_NAME = '我的设备';

export function makeDeviceId(now = Date.now()): string {
  return 'd' + now.toString(36) + Math.random().toString(36).slice(2, 10);
}

/** A device label from the web view's user-agent text, for shells without device information. */
export function nameFromUserAgent(ua: string): string {
  const match = /Android[^;)]* ([A-Za-z0-9]+(?: [A-Za-z0-9-]+)?) Build/.exec(ua);
  if (match) return '安卓 ' + match[1];
  return ua.includes('Android') ? '安卓设备' : DEFAULT_NAME;
}

async function nameOfThisDevice(): Promise<string> {
  const info = await deviceInfo().catch(() => null);
  const fromShell = info ? `${info.manufacturer} ${info.model}`.trim() : '';
  if (fromShell) return fromShell;
  return nameFromUserAgent(typeof navigator === 'object' ? (navigator.userAgent ?? '') : '');
}

/** Makes the identity on first use and returns it; later calls reuse it. */
export async function deviceIdentity(): Promise<DeviceIdentity> {
  let settings = await getSettings();
  if (!settings.deviceId || !settings.deviceName) {
    // The store may have made the id already (it stamps what it writes); the name comes here.
    const name = (await nameOfThisDevice()).slice(0, NAME_MAX);
    settings = await saveSettings({ deviceId: settings.deviceId || makeDeviceId(), deviceName: name });
  }
  return { device_id: settings.deviceId ?? '', device_name: settings.deviceName || DEFAULT_NAME };
}
