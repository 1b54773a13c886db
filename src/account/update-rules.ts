// The decisions of in-app update that need no screen: what a manifest offers, how sizes and
// dialog states read, which package addresses may be fetched, and whether a file matches.

export interface UpdateOffer {
  version: string;
  notes: string;
  url: string;
  /** Package size in bytes, when the manifest gives it. */
  size?: number;
  /** SHA-256 of the package, 64 lowercase hex digits, when the manifest gives it. */
  sha256?: string;
}

const MB = 1048576;

/** 1048576 → "1.0 MB", 1023 → "1 KB". */
export function sizeLabel(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

export type OfferDecision = 'offer' | 'skipped' | 'latest' | 'quiet';

/**
 * A newer build is offered, unless the silent check meets the version the user skipped; a
 * manual check offers even that one, and says "latest" when nothing is newer.
 */
export function offerDecision(
  manifest: { code: number; version: string },
  installedBuild: number,
  skippedVersion: string | undefined,
  manual: boolean,
): OfferDecision {
  if ((manifest.code || 0) > installedBuild) {
    if (!manual && skippedVersion && skippedVersion === manifest.version) return 'skipped';
    return 'offer';
  }
  return manual ? 'latest' : 'quiet';
}

/** The toast of a manual check that found nothing newer; a service without a manifest names no version. */
export function latestText(version: string): string {
  return version ? `已是最新版本 v${version}` : '已是最新版本';
}

export type DialogState = 'preparing' | 'downloading' | 'finishing' | 'installing' | 'error' | 'cancelled';

export const STATE_TEXT: Record<DialogState, string> = {
  preparing: '准备下载…',
  downloading: '正在下载…',
  finishing: '下载完成，正在校验…',
  installing: '请在系统弹窗中点「允许」完成安装',
  error: '下载失败',
  cancelled: '已取消',
};

export const INSTALL_STUCK_TEXT = '没看到系统安装框？点下面「安装设置」打开权限';

export interface StepView {
  text: string;
  /** Bar width and shown percentage; absent when the step gives none (both stay). */
  pct?: number;
  /** "received / total" when both are known, else "". */
  sizes: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function stepView(
  state: DialogState,
  step: { pct?: number | undefined; received?: number | undefined; total?: number | undefined } = {},
): StepView {
  const view: StepView = { text: STATE_TEXT[state], sizes: '' };
  if (finite(step.pct)) view.pct = Math.round(Math.min(100, Math.max(0, step.pct)));
  if (finite(step.received) && finite(step.total) && step.total > 0) {
    view.sizes = `${sizeLabel(step.received)} / ${sizeLabel(step.total)}`;
  }
  return view;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Packages travel over HTTPS only; plain HTTP only on loopback (development and tests). */
export function isSafePackageUrl(url: string | undefined | null): boolean {
  try {
    const parsed = new URL(String(url ?? ''));
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

const SHA256 = /^[0-9a-f]{64}$/;

export const validSha256 = (v: unknown): v is string => typeof v === 'string' && SHA256.test(v);
export const validSize = (v: unknown): v is number => finite(v) && Number.isInteger(v) && v > 0;

/** Whether an offer names what the downloaded file must be. */
export function canVerify(offer: UpdateOffer): boolean {
  return validSize(offer.size) && validSha256(offer.sha256);
}

/** The updater's account of the downloaded file matches the offer exactly. */
export function fileMatches(offer: UpdateOffer, file: { size?: unknown; sha256?: unknown }): boolean {
  if (!canVerify(offer)) return false;
  const digest = typeof file.sha256 === 'string' ? file.sha256.toLowerCase() : '';
  return file.size === offer.size && digest === offer.sha256;
}

/** An offer from outside (the shell's own call), read field by field. */
export function offerFrom(raw: unknown): UpdateOffer | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const url = typeof r.url === 'string' ? r.url.trim() : '';
  if (!url) return null;
  const offer: UpdateOffer = {
    version: typeof r.version === 'string' ? r.version : String(r.version ?? ''),
    notes: typeof r.notes === 'string' ? r.notes : '',
    url,
  };
  if (validSize(r.size)) offer.size = r.size;
  if (validSha256(r.sha256)) offer.sha256 = r.sha256;
  return offer;
}
