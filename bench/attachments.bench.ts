// Shrinking a camera-sized photo in Chromium on the served app: `compressImage` of a
// 4000 × 3000 JPEG down to 1400 × 1050 (decode, draw over white, encode; target under 400 ms).
import { addModule } from '../test/support/page-bundle';
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

type BenchWindow = {
  kivoraShrink: { compressImage: (file: Blob) => Promise<string> };
  benchPhoto: Blob;
};

const RUNS = 12;

const suite: BenchSuite = {
  name: 'attachments',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await page.waitForFunction(() => document.body.classList.contains('ready'));
      // Functions given to `evaluate` travel as source text, and a TypeScript loader built on
      // esbuild may have wrapped named ones in `__name` calls, which the page does not define.
      // This one is a string, so it goes through untransformed.
      await page.evaluate('window.__name = (fn) => fn');
      await addModule(page, 'src/memos/picture-shrink.ts', 'kivoraShrink');
      // A photo-like picture: gradients and fine noise, so the codec has real work to do.
      await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 4000;
        c.height = 3000;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, 4000, 3000);
        g.addColorStop(0, '#2a6f97');
        g.addColorStop(0.5, '#f4a261');
        g.addColorStop(1, '#264653');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 4000, 3000);
        const noise = ctx.createImageData(4000, 300);
        // Keeps the top byte of the product's low 32 bits, so neighbouring values jump about:
        // index 1 gives 158, index 2 gives 60.
        for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
        // Bands 300 rows high at y = 0, 600, 1200, 1800 and 2400: half the picture is noise, half
        // stays gradient.
        for (let y = 0; y < 3000; y += 600) ctx.putImageData(noise, 0, y);
        const w = window as unknown as BenchWindow;
        // Left on `window` because the next `evaluate` shares no variables with this one, and a
        // Blob cannot be returned through it.
        w.benchPhoto = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), 'image/jpeg', 0.92));
      });
      const samples = await page.evaluate(async (runs) => {
        const w = window as unknown as BenchWindow;
        const out: number[] = [];
        // Runs `runs` + 1 times; pass 0 is a warm-up that is checked but not recorded.
        for (let r = 0; r <= runs; r++) {
          const t0 = performance.now();
          const url = await w.kivoraShrink.compressImage(w.benchPhoto);
          const ms = performance.now() - t0;
          if (!url.startsWith('data:image/jpeg')) throw new Error('no JPEG came back');
          if (r > 0) out.push(ms);
        }
        return out;
      }, RUNS);
      return [rowFromSamples('compressImage 4000×3000 photo', samples, 'target < 400 ms')];
    }),
};

export default suite;
