// "转成待办" on the memo page: the memo becomes one to-do, named by its title when it has one,
// from its stored words otherwise. A memo with nothing to say only says so; one with
// pictures, files or a recording asks first, since they go.
import { html } from '../app/html';
import { renderMemoList } from '../app/render';
import { S } from '../app/state';
import { openModal, toast } from '../app/ui';
import { promoteToTask } from '../capture/apply-route';
import { store, type Memory } from '../store/index';
import { currentPage, pageFor, removePage, saveMemoNow } from './doc-page';

export const MEDIA_WARNING = '转成待办后，图片、附件和录音会一起删除';

/** The words a to-do is made from: the stored text, else the title. */
export function promoteText(m: Pick<Memory, 'text' | 'title'>): string {
  return (m.text ?? '').trim() || (m.title ?? '').trim();
}

export const holdsMedia = (m: Pick<Memory, 'photos' | 'files' | 'audio'>): boolean =>
  (m.photos?.length ?? 0) > 0 || (m.files?.length ?? 0) > 0 || !!m.audio;

/** The shell's to-do tab, reached the way a tap on the segment reaches it. */
function showTodoTab(): void {
  document.querySelector<HTMLElement>('#homeSeg [data-htab="todo"]')?.click();
}

async function convert(id: string, text: string, title: string): Promise<void> {
  // A failed conversion keeps the memo, and the page stays on it.
  if (!(await promoteToTask(id, text, title))) return;
  const p = currentPage();
  if (p && p.id === id) removePage(p);
  if (S.memOpenId === id) S.memOpenId = undefined;
  renderMemoList();
  if (S.homeTab === 'memo') showTodoTab();
}

/** Saves the page, then turns the memo into a to-do (asking first when attachments would go). */
export async function promoteMemo(id: string): Promise<void> {
  if (pageFor(id)) await saveMemoNow(id);
  const memo = await store.get('memories', id);
  if (!memo) return;
  const text = promoteText(memo);
  if (!text) {
    toast('先写点内容再转成待办');
    return;
  }
  if (!holdsMedia(memo)) {
    await convert(id, text, memo.title);
    return;
  }
  openModal({
    title: MEDIA_WARNING,
    body: html``,
    okText: '转成待办',
    onOk: () => convert(id, text, memo.title),
  });
}
