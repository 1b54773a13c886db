// The private box's costs: the hidden set that every list render, count and prompt asks for,
// over 5,000 memos and 3,000 to-dos (target under 5 ms), and one PIN check through
// PBKDF2-SHA-256 at 600,000 iterations in Chromium (target under 1 s).
import { hiddenIds } from '../src/local-ai/visibility';
import { withAppPage } from './browser';
import { measure, rowFromSamples, type BenchRow, type BenchSuite } from './harness';

function world() {
  // Every 50th to-do is private, 60 in all, and ids ending in 1 are children of the one before. So
  // private t50 has the child t51, which itself is not marked.
  const tasks = Array.from({ length: 3000 }, (_, i) => ({
    id: `t${i}`,
    private: i % 50 === 0,
    parentId: i % 10 === 1 ? `t${i - 1}` : null,
    originText: i % 3 === 0 ? `第 ${i} 句话，提醒我处理一下` : '',
  }));
  // Every fourth memo repeats a to-do's originText word for word: m200 gives (200 * 3) % 3000 =
  // 600, the sentence of private t600. Every 20th names three source memos; for the lowest ids
  // some of those do not exist, such as m-1 for m0.
  const memories = Array.from({ length: 5000 }, (_, i) => ({
    id: `m${i}`,
    private: i % 97 === 0,
    text: i % 4 === 0 ? `第 ${(i * 3) % 3000} 句话，提醒我处理一下` : `一条普通的记录 ${i}`,
    sourceIds: i % 20 === 0 ? [`m${i - 1}`, `m${i - 7}`, `m${i - 40}`] : undefined,
  }));
  return { tasks, memories };
}

async function pinCheckInChromium(): Promise<BenchRow> {
  return withAppPage(async (page, appUrl) => {
    await page.goto(appUrl);
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    const samples = await page.evaluate(async () => {
      const subtle = crypto.subtle;
      const out: number[] = [];
      for (let i = 0; i < 5; i++) {
        const salt = crypto.getRandomValues(new Uint8Array(16));
        // The salt is made before the clock starts; importing the key and deriving the bits are
        // both timed.
        const t0 = performance.now();
        const key = await subtle.importKey('raw', new TextEncoder().encode('1234'), 'PBKDF2', false, [
          'deriveBits',
        ]);
        await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 }, key, 256);
        out.push(performance.now() - t0);
      }
      return out;
    });
    // With five samples, p95 is simply the slowest check.
    return rowFromSamples(
      'one PIN check (PBKDF2-SHA-256, 600,000 rounds) in Chromium',
      samples,
      'target < 1 s',
    );
  });
}

const suite: BenchSuite = {
  name: 'private-box',
  run: async () => {
    // Built once, outside the timing. The note's own hiddenIds call runs while the options are put
    // together, so before the warm-up.
    const w = world();
    return [
      await measure('hidden set, 5,000 memos + 3,000 to-dos', () => hiddenIds(w), {
        runs: 60,
        warmup: 5,
        note: `target < 5 ms; ${hiddenIds(w).size} hidden`,
      }),
      await pinCheckInChromium(),
    ];
  },
};
export default suite;
