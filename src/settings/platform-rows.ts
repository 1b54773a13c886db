/**
 * Settings rows that read differently in a browser than in the native shell: what needs the
 * shell says so there and stays off, and the version is the web build's.
 */
import type { AppVersion } from '../account/update';
import type { SafeHtml } from '../app/html';
import { isNative } from '../app/native';
import { pageBuild, webVersionText } from '../offline/build-info';
import type { Settings } from '../store/index';
import { settingsRow as row } from './rows';

export const WAKE_LABEL = '语音唤醒「栗仔」';
export const WAKE_NEEDS_SHELL = '需要手机 App：浏览器不能在后台听唤醒词';

/** The wake word's switch; in a browser a plain row that says why it is off. */
export function wakeRow(s: Settings, native = isNative()): SafeHtml {
  if (!native)
    return row({ label: WAKE_LABEL, sub: WAKE_NEEDS_SHELL, right: '不可用', rightClass: 'switch off' });
  return row({
    label: WAKE_LABEL,
    sub: s.wakeWord ? '已开启 · 喊一声「栗仔」直接开始叭叭' : '已关闭 · 开启后喊「栗仔」就能开口即录',
    right: s.wakeWord ? 'ON' : 'OFF',
    rightClass: s.wakeWord ? 'switch on' : 'switch',
    act: 'wakeToggle',
  });
}

/** "V1.4.0 · 构建 140" of the installed package; in a browser the web build's release and fingerprint. */
export function versionText(app: AppVersion | null, native = isNative()): string {
  if (!native) return webVersionText(pageBuild());
  return `V${app?.name || '—'} · 构建 ${app?.build || '—'}`;
}

/** What "检查更新" does here. */
export function updateRowSub(native = isNative()): string {
  return native ? '有新版本时提示下载' : '网页版自动更新，新版本下载好后提示刷新';
}
