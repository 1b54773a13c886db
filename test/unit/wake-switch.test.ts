// The wake-word switch: the stored choice, the listener and the toast that says how it went.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories use must be hoisted too,
 * or it would be read before it is initialised.
 */
const seen = vi.hoisted(() => ({
  toasts: [] as string[],
  saved: [] as Record<string, unknown>[],
  calls: [] as string[],
  starts: true,
}));

vi.mock('../../src/app/ui', () => ({ toast: (m: string) => seen.toasts.push(m) }));
vi.mock('../../src/store/index', () => ({
  saveSettings: async (patch: Record<string, unknown>) => {
    seen.saved.push(patch);
    return { ...patch };
  },
}));
vi.mock('../../src/wake/wake-word', () => ({
  WakeWord: {
    start: async () => {
      seen.calls.push('start');
      return seen.starts;
    },
    stop: async () => void seen.calls.push('stop'),
  },
}));

const { switchWakeWord } = await import('../../src/wake/wake-switch');
const { S } = await import('../../src/app/state');

beforeEach(() => {
  // Emptied in place, because the mocks hold on to `seen` and push into these same arrays.
  seen.toasts.length = 0;
  seen.saved.length = 0;
  seen.calls.length = 0;
});

describe('switchWakeWord', () => {
  it.each([
    [true, true, '喊一声「栗仔」就能开口即录', 'start'],
    [true, false, '唤醒引擎未就绪（需真机）', 'start'],
    [false, true, '语音唤醒已关闭', 'stop'],
  ])('on=%s with an engine that starts=%s toasts %s', async (on, starts, text, call) => {
    seen.starts = starts;
    expect(await switchWakeWord(on)).toBe(on && starts);
    // What is saved is the choice, not the outcome: in the second row the call returns false, yet
    // `wakeWord: true` is stored.
    expect(seen.saved).toEqual([{ wakeWord: on }]);
    expect(S.settings).toMatchObject({ wakeWord: on });
    expect(seen.calls).toEqual([call]);
    expect(seen.toasts).toEqual([text]);
  });
});
