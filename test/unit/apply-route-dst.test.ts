// Daylight-saving days need a zone that has them. Test workers cannot switch their zone, so
// the cases run in a child process started in one.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * A file URL, since the child imports an absolute path. It is resolved from the working directory,
 * so the tests must start at the project root.
 */
const MODULE = pathToFileURL(resolve('src/capture/due-time.ts')).href;

function dueInZone(zone: string, now: number[], due: { offsetDays: number; hhmm: string }) {
  const script = `
    const { dueToTs } = await import(${JSON.stringify(MODULE)});
    const now = new Date(...${JSON.stringify(now)});
    const at = new Date(dueToTs(${JSON.stringify(due)}, now.getTime()));
    const parts = (d) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()];
    console.log(JSON.stringify({ at: parts(at), offsets: [now.getTimezoneOffset(), at.getTimezoneOffset()] }));
  `;
  // The zone has to be set before the process starts. The tsx hook lets the child import
  // TypeScript, and the module input type permits top-level await.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as { at: number[]; offsets: number[] };
}

describe('dueToTs across a daylight-saving change', () => {
  // Month indexes start at 0, so 2 is March. Adding 7 × 24 hours to midnight on 5 March would give
  // 01:00 on the 12th, not 00:00.
  it.each([
    ['spring forward', [2025, 2, 8, 20, 0], { offsetDays: 1, hhmm: '09:00' }, [2025, 2, 9, 9, 0]],
    ['fall back', [2025, 10, 1, 20, 0], { offsetDays: 1, hhmm: '09:00' }, [2025, 10, 2, 9, 0]],
    ['a week over the change, no time', [2025, 2, 5, 8, 0], { offsetDays: 7, hhmm: '' }, [2025, 2, 12, 0, 0]],
  ])(
    '%s keeps the clock time',
    (_label, now, due, expected) => {
      const { at, offsets } = dueInZone('America/New_York', now, due);
      // Proves that the zone took effect and the change lies between the two times; otherwise the
      // clock check would pass trivially.
      expect(offsets[0]).not.toBe(offsets[1]);
      expect(at).toEqual(expected);
    },
    20_000,
  );
});
