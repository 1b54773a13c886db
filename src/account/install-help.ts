// The help sheet for phones that block installing the downloaded package.
import { html } from '../app/html';
import { openInBrowser, updaterPlugin } from '../app/native';
import { closeSheet, openSheet, sheetSequence, toast } from '../app/ui';
import { isSafePackageUrl } from './update-rules';

export const UNSAFE_URL_TEXT = '更新地址不安全，已停止更新';

/**
 * Opens the package address in the system browser; with `loadHere`, where nothing could
 * open it, the page itself loads it. Refuses any address but HTTPS (plain HTTP on loopback
 * only).
 */
export async function openPackageInBrowser(url: string, loadHere = false): Promise<boolean> {
  if (!isSafePackageUrl(url)) {
    toast(UNSAFE_URL_TEXT);
    return false;
  }
  if ((await openInBrowser(url)) || !loadHere) return true;
  try {
    window.location.assign(url);
    return true;
  } catch (err) {
    console.warn('[update] could not load the package address', err);
    return false;
  }
}

export function openInstallHelp(packageUrl: string, title = '安装被系统拦住了'): void {
  const body = openSheet({
    title,
    body: html`<div class="acct upd-help-sheet">
      <p class="acct-intro">更新包已经下载好了，但系统还没允许 Kivora 安装应用。按下面两步就能装上：</p>
      <div class="upd-step">
        <b>1 · 允许安装未知应用</b>
        <p>设置 → 应用和服务 → 应用管理 → Kivora → 安装未知应用 → 允许</p>
      </div>
      <div class="upd-step">
        <b>2 · 退出纯净模式（华为手机）</b>
        <p>设置 → 系统和更新 → 纯净模式 → 退出。纯净模式会把非应用市场的安装包拦下来。</p>
      </div>
      <button type="button" class="set-btn primary acct-go" data-help="settings">去设置打开「安装未知应用」</button>
      <button type="button" class="set-btn acct-alt" data-help="browser">改为浏览器下载安装包</button>
      <button type="button" class="set-btn acct-alt" data-help="later">稍后再说</button>
    </div>`,
  });
  if (!body) return;
  const seq = sheetSequence();
  const close = () => {
    if (seq === sheetSequence()) closeSheet();
  };
  body.querySelector('[data-help="settings"]')?.addEventListener('click', () => {
    void (async () => {
      // Only a settings page that really opened is worth the hint to come back; otherwise the
      // hint would replace the one line that says what to do by hand.
      let said = '打开后回到 Kivora，再点一次「立即更新」';
      if (!updaterPlugin.has('openInstallSettings')) said = '请在系统设置里允许 Kivora 安装应用';
      else if (!(await updaterPlugin.openInstallSettings())) said = '请手动到设置里打开「安装未知应用」';
      close();
      toast(said, 3600);
    })();
  });
  body.querySelector('[data-help="browser"]')?.addEventListener('click', () => {
    close();
    void openPackageInBrowser(packageUrl, true);
  });
  body.querySelector('[data-help="later"]')?.addEventListener('click', close);
}
