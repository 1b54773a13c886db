// `npm test`: install what is missing (Chromium and PostgreSQL included), then typecheck, lint,
// unit and browser tests. Every step runs; the exit code is non-zero when any failed. Without
// PostgreSQL the service suite's PostgreSQL half fails and says why.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureNodeModules, ensurePostgres } from './ensure.mjs';

ensureNodeModules();
if (!ensureChromium()) process.exit(1);
ensurePostgres();

const steps = [
  ['typecheck', 'npx tsc --noEmit -p tsconfig.json'],
  ['lint', 'npx eslint . --max-warnings 0'],
  ['format', 'npx prettier --check . --log-level warn'],
  ['unit tests', 'npx vitest run'],
  ['browser tests', 'npx playwright test'],
];
const failed = [];
for (const [name, cmd] of steps) {
  console.log(`\n[kivora] ${name}: ${cmd}`);
  const started = Date.now();
  const { status } = spawnSync(cmd, { stdio: 'inherit', shell: true });
  console.log(
    `[kivora] ${name} ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) failed.push(name);
}
console.log(`\nchecks: ${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.error(`[kivora] failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('[kivora] all checks passed');
