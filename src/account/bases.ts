// Which service bases a request tries, in order. Pure, so the ordering rules can be tested alone.
import type { DeployConfig } from '../store/deploy-config';

type BaseSettings = { kivoraApiBase?: string | undefined };
type BaseConfig = Pick<DeployConfig, 'accountBase' | 'accountFallbackBase'>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * A base is used only over HTTPS; plain HTTP is accepted for the loopback service of
 * development and tests, never for a remote host (the bearer token would travel in clear).
 */
export function usableBase(base: string | undefined | null): string | null {
  const trimmed = (base ?? '').trim().replace(/\/+$/, '');
  if (!trimmed) return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol === 'https:') return trimmed;
    if (url.protocol === 'http:' && LOOPBACK.has(url.hostname.toLowerCase())) return trimmed;
  } catch {
    // not an address
  }
  return null;
}

function ordered(candidates: (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const candidate of candidates) {
    const base = usableBase(candidate);
    if (base && !out.includes(base)) out.push(base);
  }
  return out;
}

/** Account requests: the override or else the default base, then the fallback. */
export function accountBases(settings: BaseSettings, cfg: BaseConfig): string[] {
  const first = settings.kivoraApiBase?.trim() ? settings.kivoraApiBase : cfg.accountBase;
  return ordered([first, cfg.accountFallbackBase]);
}

/** Sync requests: the override (when set), the default base, the fallback. */
export function syncBases(settings: BaseSettings, cfg: BaseConfig): string[] {
  return ordered([settings.kivoraApiBase, cfg.accountBase, cfg.accountFallbackBase]);
}

/** Version manifest: the default base, then the fallback. */
export function manifestBases(cfg: BaseConfig): string[] {
  return ordered([cfg.accountBase, cfg.accountFallbackBase]);
}
