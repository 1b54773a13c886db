/**
 * The memory nebula's door. The nebula page and the second brain behind its panels load on
 * the first visit; until then the nebula is simply not open. A load that fails (offline
 * before the copy was kept) says so and may be tried again.
 */
import { late } from '../app/late';
import { toast } from '../app/ui';

export const NEBULA_LOAD_FAILED = '星云没能打开，请检查网络后再试';

// The brain fills the page's callbacks (reports, asking, the profile) as it loads.
const nebula = late(async () => {
  const [page] = await Promise.all([import('./page'), import('../brain/index')]);
  return page;
});

export function isCloudOpen(): boolean {
  return nebula.now()?.isCloudOpen() ?? false;
}

export function closeCloud(): void {
  nebula.now()?.closeCloud();
}

/** Starts loading the nebula ahead of opening it (a tap whose page opens after a short delay). */
export function warmCloud(): void {
  nebula.load().catch((err) => console.warn('[cloud] nebula not loaded yet', err));
}

/** Opens the nebula: at once when it has loaded, else as soon as it has. */
export async function openCloud(tabName?: string): Promise<void> {
  const loaded = nebula.now();
  if (loaded) {
    loaded.openCloud(tabName);
    return;
  }
  try {
    (await nebula.load()).openCloud(tabName);
  } catch (err) {
    console.error('[cloud] nebula failed to load', err);
    toast(NEBULA_LOAD_FAILED);
  }
}

/** The open nebula's model and view state (tests and benchmarks); null before its first visit. */
export function cloudView(): ReturnType<typeof import('./page').cloudView> | null {
  return nebula.now()?.cloudView() ?? null;
}
