// This installation's device identity, made once and sent with every sign-in. Its name comes
// from the native shell's device information, else from the browser: the platform and the
// browser it runs in ("iPhone · Safari"), so two devices of one account tell apart. The
// user may rename it in the devices sheet.
import { deviceInfo } from '../app/native';
import { getSettings, saveSettings } from '../store';

export interface DeviceIdentity {
  device_id: string;
  device_name: string;
}

export const DEVICE_NAME_MAX = 24;
export const DEFAULT_DEVICE_NAME = '我的设备';

export function makeDeviceId(now = Date.now()): string {
  return 'd' + now.toString(36) + Math.random().toString(36).slice(2, 10);
}

/** Browsers by their user-agent marks, the more specific first (most also say Chrome or Safari). */
const BROWSERS: readonly [RegExp, string][] = [
  [/MicroMessenger\//, '微信'],
  [/\bEdg(?:A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/SamsungBrowser\//, '三星浏览器'],
  [/UCBrowser\//, 'UC 浏览器'],
  [/QQBrowser\//, 'QQ 浏览器'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|\b(?:Headless)?Chrome\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const PLATFORMS: readonly [RegExp, string][] = [
  [/iPad/, 'iPad'],
  [/iPhone|iPod/, 'iPhone'],
  [/Windows/, 'Windows'],
  [/CrOS/, 'ChromeOS'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/Linux/, 'Linux'],
];

/** An Android device: its model where the user-agent text names one. */
function androidName(ua: string): string {
  const match = /Android[^;)]* ([A-Za-z0-9]+(?: [A-Za-z0-9-]+)?) Build/.exec(ua);
  return match ? '安卓 ' + match[1] : '安卓设备';
}

/**
 * A device label from the user-agent text: the platform (an Android model where it is named),
 * then the browser. The app's own web view ("wv") is the app, not a browser. Nothing known
 * gives "我的设备".
 */
export function nameFromUserAgent(ua: string): string {
  const inApp = /; wv\)/.test(ua);
  const browser = inApp ? '' : (BROWSERS.find(([mark]) => mark.test(ua))?.[1] ?? '');
  let platform = PLATFORMS.find(([mark]) => mark.test(ua))?.[1] ?? '';
  if (ua.includes('Android')) platform = androidName(ua);
  // "安卓设备 · Chrome" says "device" twice: beside a browser the platform is enough.
  if (browser && platform === '安卓设备') platform = '安卓';
  const name = [platform, browser].filter(Boolean).join(' · ');
  return name || DEFAULT_DEVICE_NAME;
}

async function nameOfThisDevice(): Promise<string> {
  const info = await deviceInfo().catch(() => null);
  const fromShell = info ? `${info.manufacturer} ${info.model}`.trim() : '';
  if (fromShell) return fromShell;
  return nameFromUserAgent(typeof navigator === 'object' ? (navigator.userAgent ?? '') : '');
}

// Controls and the marks that reorder text: a name carrying one could show as something else.
// eslint-disable-next-line no-control-regex
const HIDDEN_MARKS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name as kept: one line, trimmed, at most 24 characters. */
export function cleanDeviceName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const clean = text.replace(HIDDEN_MARKS, '').replace(/\s+/g, ' ').trim();
  const last = clean.charCodeAt(DEVICE_NAME_MAX - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? DEVICE_NAME_MAX - 1 : DEVICE_NAME_MAX;
  return clean.slice(0, cut).trim();
}

/**
 * Makes the identity on first use and returns it; later calls reuse it. A name left at the
 * old catch-all "我的设备" is made again, since this device may now be named better.
 */
export async function deviceIdentity(): Promise<DeviceIdentity> {
  let settings = await getSettings();
  if (!settings.deviceId || !settings.deviceName || settings.deviceName === DEFAULT_DEVICE_NAME) {
    // The store may have made the id already (it stamps what it writes); the name comes here.
    const name = (await nameOfThisDevice()).slice(0, DEVICE_NAME_MAX);
    if (!settings.deviceId || name !== settings.deviceName)
      settings = await saveSettings({ deviceId: settings.deviceId || makeDeviceId(), deviceName: name });
  }
  return { device_id: settings.deviceId ?? '', device_name: settings.deviceName || DEFAULT_DEVICE_NAME };
}

/** Keeps a new name for this device; the name kept. */
export async function renameThisDevice(raw: string): Promise<string> {
  const name = cleanDeviceName(raw);
  if (!name) return '';
  await deviceIdentity();
  await saveSettings({ deviceName: name });
  return name;
}
