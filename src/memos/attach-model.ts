// The rules attachments follow, apart from any screen: the size a picture is shrunk to, the
// badge of a file type, and the clean form of a name or type that came with a picked file.

export const PICTURE_MAX_SIDE = 1400;
export const PICTURE_QUALITY = 0.82;
/** Files above this many bytes are refused (4 MB). */
export const FILE_MAX_BYTES = 4 * 1024 * 1024;
export const FILE_NAME_MAX = 80;
export const UNNAMED_FILE = '未命名文件';

/** The drawn size of a picture: the longer side at most `maxSide`, never enlarged, each side ≥ 1. */
export function fitSize(
  width: number,
  height: number,
  maxSide = PICTURE_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const BADGES: readonly [string, (type: string) => boolean][] = [
  ['IMG', (t) => t.startsWith('image/')],
  ['PDF', (t) => t.includes('pdf')],
  ['DOC', (t) => t.includes('word') || t.includes('document')],
  ['XLS', (t) => t.includes('sheet') || t.includes('excel') || t.includes('csv')],
  ['AUD', (t) => t.includes('audio')],
];

/** The badge of a file row, by its MIME type, tested in a fixed order. */
export function fileBadge(type: string): string {
  const t = (type || '').toLowerCase();
  return BADGES.find(([, test]) => test(t))?.[0] ?? 'FILE';
}

// Controls (C0, DEL, C1) and the marks that reorder text on screen (embeddings, overrides,
// isolates, directional marks): a name carrying one could show as something it is not.
// eslint-disable-next-line no-control-regex
const HIDDEN_MARKS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Cuts to `max` code units, one less when the cut would split a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A name's extension with its dot (".pdf"), or "" when it has none worth keeping. */
export function fileExtension(name: string): string {
  const match = /.(\.[A-Za-z0-9]{1,10})$/.exec(name);
  return match ? match[1]! : '';
}

const CUT_MARK = '…';

/**
 * A picked file's name as stored and shown: last path segment, no hidden marks, one-line,
 * ≤ 80. A long name is cut in its stem, so the extension that says what the file is stays.
 */
export function cleanFileName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const segment = text.split(/[\\/]/).pop() ?? '';
  const clean = segment.replace(HIDDEN_MARKS, '').replace(/\s+/g, ' ').trim();
  if (clean.length <= FILE_NAME_MAX) return clean || UNNAMED_FILE;
  const ext = fileExtension(clean);
  if (!ext) return cutUnits(clean, FILE_NAME_MAX).trim() || UNNAMED_FILE;
  const stem = cutUnits(clean.slice(0, -ext.length), FILE_NAME_MAX - ext.length - CUT_MARK.length).trim();
  return `${stem}${CUT_MARK}${ext}`;
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/** A picked file's MIME type, or "file" when the device gave none or something else. */
export function cleanFileType(raw: unknown): string {
  const type = typeof raw === 'string' ? raw.trim() : '';
  return MIME.test(type) ? type.toLowerCase() : 'file';
}

export const isImageData = (src: unknown): src is string =>
  typeof src === 'string' && src.startsWith('data:image/');

export const isAudioData = (src: unknown): src is string =>
  typeof src === 'string' && src.startsWith('data:audio/');
