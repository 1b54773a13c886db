// Filled in when attachments arrive; until then these do nothing.
import { html, type SafeHtml } from '../app/html';
import type { Memory } from '../store/index';

/** Binds the picture, camera and file pickers once at start. */
export function bindAttachmentPickers(): void {}

/** Shows one picture at full width. */
export function viewImage(_src: string): void {}

/** Opens the picture picker (or the camera) for a memo; inline pictures go to the cursor. */
export function requestPhoto(_memoId: string, _fromCamera: boolean, _inline: boolean): void {}

/** Opens the file picker for a memo's attachments. */
export function requestFile(_memoId: string): void {}

/** A picture shrunk and re-encoded as a JPEG data URL; null while no encoder is here. */
export async function compressImage(_file: Blob, _maxSide = 1400, _quality = 0.82): Promise<string | null> {
  return null;
}

/** The memo's pictures, recording and files under "图片与附件"; nothing while none is drawn. */
export function attachmentsBlock(_memo: Memory): SafeHtml {
  return html``;
}
