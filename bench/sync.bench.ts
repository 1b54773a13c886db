// Cloud sync in Chromium against the served account service: a push that pulls, merges 200
// records changed on another device into 5,000 memos and 2,000 to-dos, and pushes back; and
// the export of 5,000 memos.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';
import { addModule } from '../test/support/page-bundle';

/**
 * typeof import gives types alone and is erased on compiling; the modules themselves are loaded
 * into the page by addModule.
 */
type SyncModule = typeof import('../src/sync/sync');
type StoreModule = typeof import('../src/store/index');
type AccountModule = typeof import('../src/account/index');
type ExportModule = typeof import('../src/sync/export-file');

/**
 * Each key must match the global name handed to addModule below.
 */
interface BenchWindow {
  kivoraSync: SyncModule;
  kivoraStore: StoreModule;
  kivoraAccount: AccountModule;
  kivoraExport: ExportModule;
}

interface PageTimes {
  merge: number[];
  /**
   * One figure per run, in ms: its longest long task, or 0 if it had none.
   */
  longest: number[];
  longCount: number;
  payloadMB: number;
  build: number[];
  doExport: number[];
}

const RUNS = 5;

const suite: BenchSuite = {
  name: 'sync',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await addModule(page, 'src/store/index.ts', 'kivoraStore');
      await addModule(page, 'src/account/index.ts', 'kivoraAccount');
      await addModule(page, 'src/sync/sync.ts', 'kivoraSync');
      await addModule(page, 'src/sync/export-file.ts', 'kivoraExport');
      // Compiled page functions may call a __name helper that the page lacks. This one hands the
      // function back unchanged, and being passed as a string it is not compiled itself.
      await page.evaluate('window.__name = (fn) => fn');
      const t = await page.evaluate(async (runs): Promise<PageTimes> => {
        const w = window as unknown as BenchWindow;
        const { store } = w.kivoraStore;
        const { Sync } = w.kivoraSync;
        const account = w.kivoraAccount;
        await store.init();
        const base = Date.UTC(2026, 0, 1);
        const phrases = [
          '今天和同事讨论了下季度的计划',
          '晚上去健身房跑了五公里',
          '妈妈打电话说周末回家吃饭',
        ];
        const memories = Array.from({ length: 5000 }, (_, i) => ({
          id: `m${i}`,
          text: `${phrases[i % 3]}，第 ${i} 条。`.repeat(1 + (i % 4)),
          createdAt: base + i,
          revAt: base + i,
          revBy: 'dBench',
        }));
        const tasks = Array.from({ length: 2000 }, (_, i) => ({
          id: `t${i}`,
          title: `待办 ${i}`,
          createdAt: base + i,
          revAt: base + i,
          revBy: 'dBench',
        }));
        await store.importAll({ memories, tasks }, 'replace');
        // The time in base 36 gives each bench run an address of its own to register.
        const email = `bench-sync-${Date.now().toString(36)}@example.com`;
        const sent = await account.sendCode(email);
        await account.saveAccount(await account.register(email, 'bench-secret', sent.debugCode ?? ''));
        // Uploads the whole set untimed, so that changeElsewhere has a snapshot to pull and the
        // first timed push does not carry the initial upload.
        await Sync.push('manual');

        /** Another device changes 200 memos and pushes. */
        const changeElsewhere = async (round: number) => {
          const pulled = await account.syncPull();
          const snap = JSON.parse(pulled.payload!) as {
            memories: { text: string; revAt: number; revBy: string }[];
          };
          // Round 0 stamps one minute ahead and round 1 two, so each round's changes carry later
          // stamps than those of the round before.
          const at = Date.now() + 60_000 * (round + 1);
          for (let i = 0; i < 200; i++) {
            // Taking every 25th memo, indexes 0 to 4975, spreads the 200 changes over all 5,000
            // and needs the snapshot to hold that many.
            const m = snap.memories[i * 25]!;
            Object.assign(m, { text: `${m.text}（另一台改 ${round}）`, revAt: at, revBy: 'dOther' });
          }
          // Keeps the pushed revision above the pulled one even when that has already reached at;
          // then it is pulled.rev + 1.
          const rev = Math.max(at, pulled.rev + 1);
          await account.syncPush(JSON.stringify(snap), rev, 'main', pulled.rev);
        };

        const merge: number[] = [];
        const longest: number[] = [];
        let longCount = 0;
        for (let r = 0; r < runs; r++) {
          // Runs before the observer and the clock start, so the other device's own work is in
          // neither figure.
          await changeElsewhere(r);
          const long: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) long.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const t0 = performance.now();
          const outcome = await Sync.push('manual');
          merge.push(performance.now() - t0);
          // A push that ended early would otherwise count as a fast sample.
          if (outcome.status !== 'ok') throw new Error(`push ended ${outcome.status}`);
          // Long-task entries arrive a little after their task ends, and disconnecting at once
          // could lose them.
          await new Promise((done) => setTimeout(done, 50));
          observer.disconnect();
          longest.push(long.length ? Math.max(...long) : 0);
          longCount += long.length;
        }
        const pulled = await account.syncPull();
        // Counts UTF-8 bytes, not string length: a Chinese character in these memos takes three
        // bytes but counts as one in length.
        const payloadMB = new TextEncoder().encode(pulled.payload!).length / 1048576;

        const build: number[] = [];
        const doExport: number[] = [];
        for (let r = 0; r < runs; r++) {
          const b0 = performance.now();
          const file = await store.exportAll();
          JSON.stringify(file, null, 2);
          w.kivoraExport.readableExport(file, Date.now());
          build.push(performance.now() - b0);
          const e0 = performance.now();
          await w.kivoraExport.doExport();
          // Takes off the fixed pause inside doExport, which is waiting and not work.
          doExport.push(performance.now() - e0 - w.kivoraExport.EXPORT_GAP_MS);
        }
        return { merge, longest, longCount, payloadMB, build, doExport };
      }, RUNS);
      const longNote = `long tasks: ${t.longCount} in ${RUNS} runs, longest ${Math.max(...t.longest).toFixed(0)} ms`;
      return [
        rowFromSamples(
          `pull, merge 200 changes, push: 5,000 memos + 2,000 to-dos (${t.payloadMB.toFixed(1)} MB)`,
          t.merge,
          `target < 1000 ms; ${longNote}`,
        ),
        rowFromSamples('export build: 5,000 memos to JSON + Markdown', t.build),
        rowFromSamples('doExport of 5,000 memos (without the 400 ms gap)', t.doExport),
      ];
    }),
};

export default suite;
