// The three device pickers and the memo each was opened for. A pick belongs to the target
// set when its picker opened, whatever is requested while the device's picker is up.
import { toast } from '../app/ui';

export type PickerKind = 'pic' | 'cam' | 'file';

export const PICKER_IDS: Record<PickerKind, string> = { pic: 'picPick', cam: 'camPick', file: 'filePick' };

export const NO_PICKER = '这个环境不支持选图';

export interface Target {
  memoId: string;
  inline: boolean;
}

/** The memo and the inline flag of the last request; they stay set until the next one. */
let attachTarget: string | null = null;
let attachInline = false;
/** The target each picker was opened for: what it brings back belongs to that memo. */
const openedFor = new Map<PickerKind, Target>();

export const picker = (kind: PickerKind): HTMLInputElement | null => {
  const el = typeof document === 'undefined' ? null : document.getElementById(PICKER_IDS[kind]);
  return el instanceof HTMLInputElement ? el : null;
};

/** The target the picker was last opened for, if any. */
export const targetOf = (kind: PickerKind): Target | undefined => openedFor.get(kind);

function openPicker(kind: PickerKind, el: HTMLInputElement): void {
  openedFor.set(kind, { memoId: attachTarget ?? '', inline: attachInline });
  // Cleared first, so choosing the same file again still counts as a choice.
  el.value = '';
  el.click();
}

/** Opens the picture picker (or the camera) for a memo; inline pictures go to the page's cursor. */
export function requestPhoto(memoId: string, fromCamera: boolean, inline: boolean): void {
  attachTarget = memoId;
  attachInline = inline;
  const kind = fromCamera ? 'cam' : 'pic';
  const el = picker(kind);
  if (!el) {
    toast(NO_PICKER);
    return;
  }
  openPicker(kind, el);
}

/** Opens the file picker for a memo's attachments; nothing where there is none. */
export function requestFile(memoId: string): void {
  attachTarget = memoId;
  const el = picker('file');
  if (el) openPicker('file', el);
}
