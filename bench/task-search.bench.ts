// Typing into the to-do search over 5,000 to-dos in Chromium on the served app: for each
// keystroke, the input handler plus the repaint it asks for at the next display frame (the
// synchronous part, before the browser lays out and paints). Target: under 16 ms.
import { withAppPage } from './browser';
import { rowFromSamples, type BenchRow, type BenchSuite } from './harness';

type Kivora = { S: Record<string, unknown>; renderAll: () => void };

const TASKS = 5000;
const ROUNDS = 6;
/** Each word is typed one character at a time, then cleared; the last one matches nothing. */
const WORDS = ['整理材料', '单据', 'report', '没有这个词'];

const suite: BenchSuite = {
  name: 'task-search',
  run: () =>
    withAppPage(async (page, appUrl): Promise<BenchRow[]> => {
      await page.goto(appUrl);
      await page.waitForFunction(() => document.body.classList.contains('ready'));
      // tsx names the functions it compiles through a helper the page does not have.
      await page.evaluate('window.__name = (fn) => fn');
      const result = await page.evaluate(
        async ({ n, rounds, words }) => {
          const K = (window as unknown as { Kivora: Kivora }).Kivora;
          const domains = ['工作', '生活', '健康', '学习', '财务'];
          const now = Date.now();
          K.S.tasks = Array.from({ length: n }, (_, i) => ({
            id: `b${i}`,
            title: `第 ${i} 件事：整理一下${domains[i % 5]}相关的材料${i % 9 === 0 ? ' report' : ''}`,
            note: i % 7 === 0 ? '记得带上上次的单据' : '',
            status: i % 10 === 0 ? 'done' : 'open',
            due: i % 3 === 0 ? now + ((i % 20) - 4) * 3_600_000 : null,
            dueText: '',
            domain: domains[i % 5],
            parentId: null,
            children: [],
            originText: i % 4 === 0 ? `提醒我整理${domains[i % 5]}的材料` : '',
            pinned: i % 97 === 0,
            starred: i % 11 === 0,
            createdAt: now - 60_000 - i * 1000,
            completedAt: i % 10 === 0 ? now - 1000 : null,
            source: 'voice',
            priority: i % 13 === 0 ? 'urgent' : 'normal',
          }));
          K.S.memories = [];
          K.renderAll();
          const field = document.getElementById('taskSearch') as HTMLInputElement;
          document.getElementById('taskSearchBtn')!.click();
          const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
          for (let i = 0; i < 10; i++) await frame();

          const samples: number[] = [];
          const handler: number[] = [];
          const keystroke = async (value: string) => {
            // Registered before the repaint's own frame callback, so it runs first in that frame.
            const frameStart = new Promise<number>((done) =>
              requestAnimationFrame(() => done(performance.now())),
            );
            field.value = value;
            const t0 = performance.now();
            field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
            const inHandler = performance.now() - t0;
            // Registered after it, so it runs once the repaint is done.
            const repaintEnd = new Promise<number>((done) =>
              requestAnimationFrame(() => done(performance.now())),
            );
            const [f0, f1] = await Promise.all([frameStart, repaintEnd]);
            handler.push(inHandler);
            samples.push(inHandler + (f1 - f0));
            // Let the chunked paint of the rest finish, as it would between keystrokes.
            for (let i = 0; i < 3; i++) await frame();
          };
          for (let r = 0; r < rounds; r++) {
            for (const word of words) {
              const chars = Array.from(word);
              for (let i = 1; i <= chars.length; i++) await keystroke(chars.slice(0, i).join(''));
              await keystroke('');
            }
          }
          return { samples, handler, found: document.getElementById('todayTitle')?.textContent ?? '' };
        },
        { n: TASKS, rounds: ROUNDS, words: WORDS },
      );
      return [
        rowFromSamples(
          `search keystroke over ${TASKS} to-dos: input to end of repaint`,
          result.samples,
          `${result.samples.length} keystrokes, target under 16 ms`,
        ),
        rowFromSamples(`search keystroke over ${TASKS} to-dos: input handler alone`, result.handler),
      ];
    }),
};

export default suite;
