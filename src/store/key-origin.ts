/**
 * Where a model key may travel. A provisioned key goes only to the exact origin (scheme,
 * host and port) of the base it was provisioned with, and only encrypted (plain http only
 * on the device itself). The user's own key goes wherever the user points it; over plain
 * http to another machine only after the form has warned that it then travels unencrypted.
 */
import { deployConfig, type DeployConfig } from './deploy-config';

/** "scheme://host[:port]" of an http or https address, in lower case; "" for anything else. */
export function originOf(address: string | null | undefined): string {
  if (typeof address !== 'string' || !address.trim()) return '';
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** The address points at this device: localhost, 127.0.0.0/8 or [::1]. */
export function isLoopbackAddress(address: string): boolean {
  if (!originOf(address)) return false;
  const host = new URL(address.trim()).hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A key sent to this address is encrypted on the way, or never leaves the device. */
export function travelsEncrypted(address: string): boolean {
  const origin = originOf(address);
  return origin.startsWith('https://') || (origin.startsWith('http://') && isLoopbackAddress(address));
}

/** The origins a provisioned key belongs to; none when its base is missing or not encrypted. */
function homesOf(key: string, cfg: DeployConfig): string[] {
  const homes: string[] = [];
  for (const [ownKey, base] of [
    [cfg.textKey, cfg.textBase],
    [cfg.sttKey, cfg.sttBase],
  ] as const) {
    if (ownKey && key === ownKey && travelsEncrypted(base)) homes.push(originOf(base));
  }
  return homes;
}

/** The deployment's own key (text or speech), as opposed to one the user typed in. */
export function isProvisionedKey(
  key: string | null | undefined,
  cfg: DeployConfig = deployConfig(),
): boolean {
  const k = typeof key === 'string' ? key.trim() : '';
  return k !== '' && (k === cfg.textKey || k === cfg.sttKey);
}

/** A provisioned base that its key may be sent to: set, http(s), and encrypted. */
export function isUsableProvisionedBase(base: string): boolean {
  return travelsEncrypted(base);
}

/**
 * Whether `key` may be attached to a request to `base`: the user's own key always (their
 * choice, warned about in the form), a provisioned key only on its own base's origin.
 */
export function keyMayGoTo(base: string, key: string, cfg: DeployConfig = deployConfig()): boolean {
  const k = key.trim();
  if (!k || !isProvisionedKey(k, cfg)) return true;
  const origin = originOf(base);
  return origin !== '' && travelsEncrypted(base) && homesOf(k, cfg).includes(origin);
}

/**
 * Whether saving this (base, key) pair needs the warning that the key travels unencrypted:
 * true exactly when a key of the user's own would go over plain http to another machine (a
 * model server on the home network, say). False for an empty key, https, loopback, an
 * address that is not http(s), and a provisioned key (which is never sent there at all).
 */
export function needsUnencryptedKeyWarning(
  base: string,
  key: string,
  cfg: DeployConfig = deployConfig(),
): boolean {
  const k = typeof key === 'string' ? key.trim() : '';
  if (!k || isProvisionedKey(k, cfg)) return false;
  return originOf(base) !== '' && !travelsEncrypted(base);
}

/** The warning the model channel form shows before saving such a pair. */
export const UNENCRYPTED_KEY_WARNING =
  '这个地址不是 https：Key 会以明文在网络上传输，同一网络里的其他人可能截获它。确定要保存吗？';
