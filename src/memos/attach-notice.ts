// What a pick could not take, said so that it stays: a notice above the memo page and the
// diary sheet, with what was taken counted beside what was not ("已加入 1 个，1 个太大没加入")
// and each refused item by name, until the user taps "知道了". A toast would be gone (or
// replaced by the next one) before it was read.
import { isolate } from '../app/bidi';
import { elementFrom, html, joinHtml } from '../app/html';
import '../styles/attach-notice.css';

/** What became of one pick. */
export interface PickOutcome {
  /** "个" for files, "张" for pictures. */
  unit: '个' | '张';
  /** "加入" into the attachments, "插入" at the cursor of the memo page. */
  verb: '加入' | '插入';
  added: number;
  /** Names of the files refused for their size. */
  tooBig: string[];
  /** Names of the items that could not be read. */
  unreadable: string[];
}

export const FILE_LIMIT_TEXT = '太大了（上限 4MB）';

export const refusedCount = (o: PickOutcome): number => o.tooBig.length + o.unreadable.length;

/** The notice's first line: what was taken, then what was not, by reason. */
export function pickSummary(o: PickOutcome): string {
  const parts: string[] = [];
  if (o.added > 0) parts.push(`已${o.verb} ${o.added} ${o.unit}`);
  if (o.tooBig.length > 0) parts.push(`${o.tooBig.length} ${o.unit}太大没${o.verb}`);
  if (o.unreadable.length > 0) parts.push(`${o.unreadable.length} ${o.unit}读不出来`);
  return parts.join('，');
}

/** One line per refused item, by name. */
export function refusedLines(o: PickOutcome): string[] {
  return [
    // A file name's own direction marks must not turn the words after it around.
    ...o.tooBig.map((name) => `${isolate(name)} ${FILE_LIMIT_TEXT}`),
    ...o.unreadable.map((name) => (name ? `${isolate(name)} 读不出来` : '有一项读不出来')),
  ];
}

const NOTICE_ID = 'attachNotice';

export function closePickNotice(): void {
  document.getElementById(NOTICE_ID)?.remove();
}

/** Shows the notice for a pick that refused something; a newer pick's notice replaces it. */
export function showPickNotice(o: PickOutcome): void {
  if (typeof document === 'undefined') return;
  closePickNotice();
  const lines = refusedLines(o).map((line) => html`<li>${line}</li>`);
  const notice = elementFrom<HTMLElement>(html`<div id="${NOTICE_ID}" class="attach-notice" role="alert">
    <div class="attach-notice-text">
      <b class="attach-notice-sum">${pickSummary(o)}</b>
      <ul class="attach-notice-list">${joinHtml(lines)}</ul>
    </div>
    <button type="button" class="attach-notice-ok">知道了</button>
  </div>`);
  notice.querySelector('.attach-notice-ok')?.addEventListener('click', (e) => {
    // The tap is the notice's own: nothing under it acts on it.
    e.stopPropagation();
    closePickNotice();
  });
  (document.getElementById('app') ?? document.body).append(notice);
}
