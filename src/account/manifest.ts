// The version manifest: a plain JSON file beside the account service, read natively first.
import { deployConfig } from '../store/deploy-config';
import { updaterPlugin } from '../app/native';
import { manifestBases, usableBase } from './bases';
import { validSha256, validSize } from './update-rules';

export interface VersionManifest {
  code: number;
  version: string;
  notes: string;
  /**
   * Package address; the fallback base's "/dl/Kivora-latest.apk" when the manifest names none,
   * or names one that is not HTTPS (it is handed to the downloader and the system browser).
   */
  url: string;
  /** Package size in bytes; absent when the manifest gives no usable one. */
  size?: number;
  /** The package's SHA-256, 64 lowercase hex digits; absent when the manifest gives none. */
  sha256?: string;
}

const APK_PATH = '/dl/Kivora-latest.apk';

function parseManifest(body: string | null | undefined): Record<string, unknown> | null {
  if (!body) return null;
  try {
    const data: unknown = JSON.parse(body);
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    // A service's failure answer (a native GET passes a 404 body on as text) is no manifest.
    return (data as Record<string, unknown>).ok === false ? null : (data as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** Where the package is when the manifest names none. */
export function defaultPackageAddress(cfg = deployConfig()): string {
  const base = usableBase(cfg.accountFallbackBase) ?? usableBase(cfg.accountBase);
  return base ? base + APK_PATH : '';
}

function normalise(data: Record<string, unknown>): VersionManifest {
  const code = typeof data.code === 'number' && Number.isFinite(data.code) ? data.code : 0;
  const named = typeof data.url === 'string' ? data.url.trim() : '';
  const url = named && usableBase(named) ? named : defaultPackageAddress();
  const manifest: VersionManifest = {
    code,
    version: typeof data.version === 'string' ? data.version : String(data.version ?? ''),
    notes: typeof data.notes === 'string' ? data.notes : '',
    url,
  };
  if (validSize(data.size)) manifest.size = data.size;
  if (validSha256(data.sha256)) manifest.sha256 = data.sha256;
  return manifest;
}

/** "No content": the update service has no build to offer, as a manifest of build 0 says. */
const NO_UPDATE = '{"code":0,"version":"","notes":""}';

async function fetchText(address: string): Promise<string | null> {
  try {
    const res = await fetch(address, { cache: 'no-store', signal: AbortSignal.timeout(15_000) });
    if (res.status === 204) return NO_UPDATE;
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

/** The first manifest that parses, trying each base natively and then by the page; null when none. */
export async function fetchManifest(now = Date.now()): Promise<VersionManifest | null> {
  for (const base of manifestBases(deployConfig())) {
    const address = `${base}/version.json?t=${now}`;
    const native = updaterPlugin.has('check') ? parseManifest(await updaterPlugin.check(address)) : null;
    const data = native ?? parseManifest(await fetchText(address));
    if (data) return normalise(data);
  }
  return null;
}
