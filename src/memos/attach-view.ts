// The block of a memo's pictures, recording and files, shown on the memo page and the diary
// sheet: a tap on a picture views it, a tap on a file opens it, and each has a small "删除".
// Only picture and sound data reach the markup; names are text.
import { html, joinHtml, type SafeHtml } from '../app/html';
import type { Memory, MemoryFile } from '../store/index';
import { cleanFileName, fileBadge, fileExtension, isAudioData, isImageData } from './attach-model';

export const ATTACH_HEADING = '图片与附件';
export const REMOVE_LABEL = '删除';

type Shown = Pick<Memory, 'id' | 'photos' | 'audio' | 'files'>;

/** Each picture keeps its index in the memo's photos, whatever is left out around it. */
function thumbsHtml(id: string, photos: readonly string[]): SafeHtml {
  const thumbs = photos.flatMap((src, i) =>
    isImageData(src)
      ? [
          html`<div class="att-cell">
            <img class="att-thumb" data-photo role="button" tabindex="0" src="${src}" alt="图片 ${i + 1}" loading="lazy" />
            <button type="button" class="att-del on-pic" data-act="attDelPhoto" data-id="${id}" data-i="${i}"
              aria-label="${REMOVE_LABEL}图片 ${i + 1}">${REMOVE_LABEL}</button>
          </div>`,
        ]
      : [],
  );
  return thumbs.length ? html`<div class="att-grid">${joinHtml(thumbs)}</div>` : html``;
}

/** The name with its extension apart, so a cut for width never hides what kind of file it is. */
function nameHtml(name: string): SafeHtml {
  const ext = fileExtension(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return html`<span class="att-name" title="${name}"
    ><span class="att-stem">${stem}</span>${ext ? html`<span class="att-ext">${ext}</span>` : ''}</span
  >`;
}

function fileRowHtml(id: string, file: MemoryFile, i: number): SafeHtml {
  const name = cleanFileName(file.name);
  return html`<div class="att-file">
    <button type="button" class="att-open" data-act="attOpenFile" data-id="${id}" data-i="${i}" aria-label="打开 ${name}">
      <span class="att-badge">${fileBadge(file.type)}</span>${nameHtml(name)}
    </button>
    <button type="button" class="att-del" data-act="attDelFile" data-id="${id}" data-i="${i}"
      aria-label="${REMOVE_LABEL} ${name}">${REMOVE_LABEL}</button>
  </div>`;
}

/** The memo's pictures, recording and files under "图片与附件"; nothing when it has none. */
export function attachmentsBlock(memo: Shown): SafeHtml {
  const photos = memo.photos ?? [];
  const audio = isAudioData(memo.audio) ? memo.audio : '';
  const files = memo.files ?? [];
  if (!photos.some(isImageData) && !audio && !files.length) return html``;
  return html`<section class="att-block" aria-label="${ATTACH_HEADING}">
    <h2 class="att-head">${ATTACH_HEADING}</h2>
    ${thumbsHtml(memo.id, photos)}
    ${audio ? html`<audio class="att-audio" controls preload="metadata" src="${audio}"></audio>` : ''}
    ${
      files.length
        ? html`<div class="att-files">${joinHtml(files.map((f, i) => fileRowHtml(memo.id, f, i)))}</div>`
        : ''
    }
  </section>`;
}
