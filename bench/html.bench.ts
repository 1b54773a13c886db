/*
 * Times building one list from 1,000 html-tagged rows, each interpolating its title twice, with
 * 100 timed runs after the harness's five default warm-ups.
 */
import { html } from '../src/app/html';
import { measure, type BenchSuite } from './harness';

const titles = Array.from({ length: 1000 }, (_, i) => `待办 <b>${i}</b> & "引号"`);

const suite: BenchSuite = {
  name: 'html',
  run: async () => [
    await measure(
      'escape 1,000 rows',
      () =>
        html`<ul>
          ${titles.map((t) => html`<li title="${t}">${t}</li>`)}
        </ul>`,
      {
        runs: 100,
      },
    ),
  ],
};
export default suite;
