// Opening an attached file: the kinds a browser shows as they are (pictures, PDF, plain
// text, sound, video) open in a tab of their own; anything else is saved under its name.
// A file that could run as a page of the app (HTML, SVG, scripts) is never shown, only saved.
import { offerFile } from '../app/offer-file';
import type { MemoryFile } from '../store/index';
import { cleanFileName } from './attach-model';

const SHOWN_AS_IS =
  /^(?:image\/(?:png|jpeg|gif|webp|bmp|avif)|application\/pdf|text\/plain|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

/** Whether a file of this type is shown in a tab rather than saved. */
export function showsInTab(type: string): boolean {
  return SHOWN_AS_IS.test((type || '').toLowerCase());
}

/** The bytes of a data URL, or null when it is not one. */
export function dataUrlBytes(dataUrl: unknown): Uint8Array | null {
  if (typeof dataUrl !== 'string') return null;
  const match = /^data:([^,]*),(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const [, head, payload] = match as unknown as [string, string, string];
  try {
    if (/;base64$/i.test(head)) {
      const raw = atob(payload.replace(/\s+/g, ''));
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      return bytes;
    }
    return new TextEncoder().encode(decodeURIComponent(payload));
  } catch {
    return null;
  }
}

/** Opens or saves the file; false when its stored data cannot be read. */
export function openAttachedFile(file: MemoryFile): boolean {
  const bytes = dataUrlBytes(file.dataUrl);
  if (!bytes) return false;
  const view = showsInTab(file.type);
  // The stored type decides only for the kinds shown as they are; the rest is plain bytes.
  const shown = file.type.toLowerCase();
  const type = !view
    ? 'application/octet-stream'
    : shown === 'text/plain'
      ? 'text/plain;charset=utf-8'
      : shown;
  offerFile(new Blob([bytes as BlobPart], { type }), cleanFileName(file.name), { view });
  return true;
}
