// "注销账号": after the password, the service deletes the account, its devices and every
// snapshot; then this device signs out and forgets its sync state. The records stay here.
import { registerActions } from '../app/actions';
import { html } from '../app/html';
import { openSheet, toast } from '../app/ui';
import { openSettings } from '../settings/screen';
import { Sync } from '../sync/sync';
import { deleteAccount } from './api';
import { AccountError } from './errors';
import { signOutLocally } from './session';

export const ACCOUNT_DELETED = '账号已注销，云端的数据已全部删除（本机记录仍保留）';

export function openAccountDelete(): void {
  openSheet({
    title: '注销账号',
    body: html`<div class="wipe">
      <p class="wipe-lead">
        注销后，云端的账号、所有登录设备和云端副本都会被删除，<b>不可恢复</b>。这台设备上的记录会保留。
      </p>
      <p class="wipe-step">输入账号密码确认</p>
      <input id="deletePassword" class="set-field" type="password" autocomplete="current-password" placeholder="密码" />
      <p id="deleteMsg" class="acct-msg" aria-live="polite"></p>
      <div class="set-actions">
        <button type="button" class="set-btn danger" data-act="accountDeleteConfirm">确认注销</button>
      </div>
    </div>`,
  });
}

/**
 * Shared by the whole module, so a second tap is ignored even if the sheet was reopened while a
 * request is running.
 */
let deleting = false;

export async function confirmAccountDelete(): Promise<void> {
  if (deleting) return;
  const field = document.getElementById('deletePassword') as HTMLInputElement | null;
  const msg = document.getElementById('deleteMsg');
  // Taken as typed, without trimming; a missing field reads as empty and stops at the check below.
  const password = field?.value ?? '';
  const say = (text: string) => {
    if (msg) msg.textContent = text;
  };
  if (!password) {
    say('请输入密码');
    return;
  }
  deleting = true;
  say('正在注销…');
  try {
    await deleteAccount(password);
  } catch (err) {
    // An `AccountError` shows its own message unless that is blank; any other failure gets the
    // general line. Returning here leaves this device's session and sync state untouched.
    say(err instanceof AccountError && err.message.trim() ? err.message : '注销没有成功，稍后再试');
    return;
  } finally {
    // Runs after the `return` in the catch too, so a wrong password can be corrected and sent
    // again.
    deleting = false;
  }
  Sync.resetLocal();
  // The account is already deleted on the service, so a local failure is only logged and the user
  // still gets the confirmation.
  await signOutLocally().catch((err: unknown) => console.warn('[account] local sign-out failed', err));
  openSettings();
  toast(ACCOUNT_DELETED, 4000);
}

registerActions({
  accountDelete: () => openAccountDelete(),
  // The key must match the `data-act` of the sheet's confirm button.
  accountDeleteConfirm: () => confirmAccountDelete(),
});
