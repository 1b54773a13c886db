/**
 * Updates of the web app. A browser or an installed web app is never offered the Android
 * package: a new build reaches it through the offline worker. When a new worker has the
 * whole new build in its cache and it is not the build this page runs, the page offers
 * "新版本已就绪 · 刷新"; a reload then starts the new build (offline too). The browser looks
 * for a new worker at every start; a page left open looks again when it comes back to the
 * front, at most once an hour, and "检查更新" looks at once.
 */
import { html, setHtml } from '../app/html';
import { S } from '../app/state';
import { toast } from '../app/ui';
import { cacheNameOf, pageBuild } from './build-info';
import '../styles/web-update.css';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_RELOAD_TEXT = '刷新';
export const RECHECK_MS = 60 * 60 * 1000;
const ASK_MS = 3000;

/** The cache a worker keeps its build in, or null when it does not say in time. */
function askCache(worker: ServiceWorker): Promise<string | null> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => done(null), ASK_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      const cache = (event.data as { cache?: unknown } | null)?.cache;
      done(typeof cache === 'string' ? cache : null);
    };
    try {
      worker.postMessage({ type: 'kivora-which-cache' }, [channel.port2]);
    } catch {
      clearTimeout(timer);
      done(null);
    }
  });
}

/** A worker whose cache is not the one of this page's build brings another build. */
export function bringsOtherBuild(workerCache: string | null, page = pageBuild()): boolean {
  return !!workerCache && !!page && workerCache !== cacheNameOf(page);
}

/** Saves what is being typed, then starts the new build. */
async function reloadIntoNewBuild(): Promise<void> {
  try {
    await S.memoSave?.();
  } catch (err) {
    console.warn('[update] saving before the reload failed', err);
  }
  location.reload();
}

export function isUpdateOffered(): boolean {
  return !!document.getElementById('webUpdate');
}

/** The bar at the top: "新版本已就绪 · 刷新"; shown once. */
export function offerReload(): void {
  if (isUpdateOffered()) return;
  const bar = document.createElement('div');
  bar.id = 'webUpdate';
  bar.className = 'web-update';
  bar.setAttribute('role', 'status');
  setHtml(
    bar,
    html`<span class="web-update-text">${UPDATE_READY_TEXT}</span
      ><span class="web-update-dot" aria-hidden="true">·</span
      ><button type="button" class="web-update-go">${UPDATE_RELOAD_TEXT}</button
      ><button type="button" class="web-update-later" aria-label="稍后再说">
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
      </button>`,
  );
  bar.querySelector('.web-update-go')?.addEventListener('click', () => void reloadIntoNewBuild());
  bar.querySelector('.web-update-later')?.addEventListener('click', () => bar.remove());
  (document.getElementById('app') ?? document.body).append(bar);
}

async function offerIfOther(worker: ServiceWorker): Promise<void> {
  if (bringsOtherBuild(await askCache(worker))) offerReload();
}

/** Follows a worker that is being installed until it holds its build, then offers it. */
function follow(worker: ServiceWorker): void {
  const check = () => {
    if (worker.state === 'installed' || worker.state === 'activated') {
      worker.removeEventListener('statechange', check);
      void offerIfOther(worker);
    }
  };
  worker.addEventListener('statechange', check);
  check();
}

let lastCheck = 0;

function lookAgain(registration: ServiceWorkerRegistration): void {
  lastCheck = Date.now();
  registration.update().catch((err) => console.warn('[update] looking for a new build failed', err));
}

/** Watches the page's registration for new builds, from the first start of a worker on. */
export function watchForNewBuilds(registration: ServiceWorkerRegistration): void {
  lastCheck = Date.now();
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    // The very first worker brings the build this page already runs.
    if (worker && registration.active) follow(worker);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - lastCheck >= RECHECK_MS)
      lookAgain(registration);
  });
}

/** "检查更新" in a browser: asks the server for a new worker now and says what it found. */
export async function checkWebUpdate(): Promise<void> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const registration = await container?.getRegistration().catch(() => undefined);
  const build = pageBuild();
  if (!registration || !build) {
    toast('网页版打开时会自动更新到最新版本');
    return;
  }
  if (isUpdateOffered()) {
    toast('新版本已就绪，点顶部的「刷新」即可');
    return;
  }
  lastCheck = Date.now();
  try {
    await registration.update();
  } catch {
    toast('检查失败，网络不可用');
    return;
  }
  const coming = registration.installing ?? registration.waiting;
  if (coming) {
    follow(coming);
    toast('发现新版本，正在下载…');
  } else {
    toast(`已是最新版本 V${build.release}`);
  }
}
