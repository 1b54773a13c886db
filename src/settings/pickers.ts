// The two privacy pickers: what a capture keeps in the brain, and what the app is used for.
import { registerActions } from '../app/actions';
import { html } from '../app/html';
import { S } from '../app/state';
import { closeSheet, openSheet, toast } from '../app/ui';
import type { MemoryScope, Settings, UseCase } from '../store/index';
import { writeSettings } from './apply';
import { choiceRows } from './rows';

/**
 * Rows of the picker and, through isScope, the only values setScope accepts. The values match the
 * onboarding's scope choices, while the wording is separate.
 */
const SCOPES: readonly { value: MemoryScope; label: string; sub: string }[] = [
  { value: 'all', label: '全部记入大脑', sub: '待办 + 感悟 + 情绪，都能被问起' },
  { value: 'taskOnly', label: '只存待办', sub: '不保存感悟，大脑只用来查任务' },
  { value: 'ask', label: '每条都先问我', sub: '录入后可以撤销入库' },
];

const USE_CASES: readonly { value: UseCase; label: string }[] = [
  { value: 'work', label: '开会 / 会议纪要' },
  { value: 'sales', label: '客户跟进' },
  { value: 'daily', label: '每天记录' },
  { value: 'all', label: '都在用' },
];

/**
 * Before the settings are loaded, or without a stored scope, the 'all' row is marked as current.
 */
export function openScopePicker(): void {
  openSheet({
    title: '记入大脑的范围',
    body: html`${choiceRows('setScope', S.settings?.memoryScope ?? 'all', SCOPES)}
      <p class="set-note">已经存下的记忆不会被删除，只影响之后的记录。</p>`,
  });
}

export function openUseCasePicker(): void {
  openSheet({
    title: '使用场景',
    body: html`${choiceRows('setUseCase', S.settings?.useCase ?? 'all', USE_CASES)}
      <p class="set-note">记下你主要用 Kivora 做什么。现在只作为你的偏好保存：分类、周报和提醒不会因它改变，也不影响已有记录。</p>`,
  });
}

/**
 * When writeSettings reports failure, the sheet stays open and no success toast appears, so the
 * user can choose again.
 */
async function choose(patch: Partial<Settings>): Promise<void> {
  if (!(await writeSettings(patch))) return;
  closeSheet();
  toast('已更新');
}

/**
 * The value comes back from the row's data-v attribute as untyped text; this guard narrows it to
 * the union before it can reach the settings.
 */
const isScope = (v: unknown): v is MemoryScope => SCOPES.some((s) => s.value === v);
const isUseCase = (v: unknown): v is UseCase => USE_CASES.some((u) => u.value === v);

registerActions({
  scopePicker: () => openScopePicker(),
  useCase: () => openUseCasePicker(),
  // A value outside the list is ignored: nothing is written and the sheet stays as it is.
  setScope: (data) => (isScope(data.v) ? choose({ memoryScope: data.v }) : undefined),
  setUseCase: (data) => (isUseCase(data.v) ? choose({ useCase: data.v }) : undefined),
});
