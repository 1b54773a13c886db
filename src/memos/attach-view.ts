// The block of a memo's pictures, recording and files, shown on the memo page and the diary
// sheet. Only picture and sound data reach the markup; names are text.
import { html, joinHtml, type SafeHtml } from '../app/html';
import type { Memory, MemoryFile } from '../store/index';
import { cleanFileName, fileBadge, isAudioData, isImageData } from './attach-model';

export const ATTACH_HEADING = '图片与附件';

function thumbsHtml(photos: readonly string[]): SafeHtml {
  const thumbs = photos.map(
    (src, i) =>
      html`<img class="att-thumb" data-photo role="button" tabindex="0" src="${src}" alt="图片 ${i + 1}" loading="lazy" />`,
  );
  return html`<div class="att-grid">${joinHtml(thumbs)}</div>`;
}

function fileRowHtml(file: MemoryFile): SafeHtml {
  const name = cleanFileName(file.name);
  return html`<div class="att-file">
    <span class="att-badge">${fileBadge(file.type)}</span><span class="att-name" title="${name}">${name}</span>
  </div>`;
}

/** The memo's pictures, recording and files under "图片与附件"; nothing when it has none. */
export function attachmentsBlock(memo: Pick<Memory, 'photos' | 'audio' | 'files'>): SafeHtml {
  const photos = (memo.photos ?? []).filter(isImageData);
  const audio = isAudioData(memo.audio) ? memo.audio : '';
  const files = memo.files ?? [];
  if (!photos.length && !audio && !files.length) return html``;
  return html`<section class="att-block" aria-label="${ATTACH_HEADING}">
    <h2 class="att-head">${ATTACH_HEADING}</h2>
    ${photos.length ? thumbsHtml(photos) : ''}
    ${audio ? html`<audio class="att-audio" controls preload="metadata" src="${audio}"></audio>` : ''}
    ${files.length ? html`<div class="att-files">${joinHtml(files.map(fileRowHtml))}</div>` : ''}
  </section>`;
}
