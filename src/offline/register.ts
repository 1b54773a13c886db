/**
 * Registers the offline worker that sits beside the page, once the page has loaded, in a
 * built app opened in a browser (the dev server has no worker; the native shell serves its
 * files locally). A new worker never reloads the page: typed text, a pending save or a
 * recording stay as they are. The page answers the worker's question which build it runs.
 */
import { isNative } from '../app/native';
import { watchForNewBuilds } from './web-update';

export const WORKER_FILE = 'sw.js';

/** The address of the script this page runs, which names its build. */
const ENTRY = import.meta.url;

function answerWhichBuild(container: ServiceWorkerContainer): void {
  container.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== 'kivora-which-build') return;
    event.ports[0]?.postMessage({ entry: ENTRY });
  });
  container.startMessages?.();
}

function sayHello(container: ServiceWorkerContainer): void {
  try {
    container.controller?.postMessage({ type: 'kivora-page' });
  } catch {
    // A worker on its way out; the next page tells the new one.
  }
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  try {
    const registration = await container.register(new URL(WORKER_FILE, document.baseURI).href, {
      updateViaCache: 'none',
    });
    sayHello(container);
    watchForNewBuilds(registration);
  } catch (err) {
    console.warn('[offline] worker registration failed', err);
  }
}

export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || isNative()) return;
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return;
  answerWhichBuild(container);
  const go = () => void register(container);
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
