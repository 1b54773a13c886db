/*
 * Pins the key that tells whether the to-do list has changed, the wording shown for a failure, and
 * the way render requests turn into paints. In the scheduling tests, frames holds the queued
 * callbacks and paints counts calls of the registered painter. setup resets both, but S and the
 * render module's own state carry over from one test to the next.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { failureText } from '../../src/shell/failure';
import { quickRev, taskRevKey } from '../../src/app/render';
import { S } from '../../src/app/state';

describe('quickRev', () => {
  it('of an empty list is the digit 0, a bar and the extra text', () => {
    expect(quickRev([], 'a~b')).toBe('0|a~b');
  });

  it('folds length and change times as signed 32-bit integers, updatedAt before createdAt', () => {
    // h = 2; h = 2*31 + 5 = 67; h = 67*31 + 7 = 2084
    expect(quickRev([{ createdAt: 5 }, { updatedAt: 7, createdAt: 99 }], 'x')).toBe('2084|x');
    // One record without times: 1*31 + 0 = 31.
    expect(quickRev([{}], '')).toBe('31|');
    const big = 1_766_000_000_000; // a real timestamp overflows 32 bits
    // big | 0 is 768441344, so the key reads 768441375 before the bar.
    expect(quickRev([{ createdAt: big }], '')).toBe(`${(31 + (big | 0)) | 0}|`);
  });

  it('the to-do key changes with the list settings and the day', () => {
    const day = new Date(2026, 11, 23, 10).getTime();
    const before = taskRevKey(day);
    S.starOnly = true;
    const starred = taskRevKey(day);
    // S is shared, so the flag is put back before the next key is taken; that one then differs by
    // the day alone.
    S.starOnly = false;
    expect(starred).not.toBe(before);
    expect(taskRevKey(day + 86_400_000)).not.toBe(before);
    expect(before.split('|')[1]!.split('~')).toHaveLength(9);
  });
});

describe('failureText', () => {
  // 'boom' gives way to the general text, while 网络异常 is shown as it stands; a 401, NO_KEY and a
  // failed fetch get advice of their own.
  it.each([
    [new TypeError("Cannot read properties of undefined (reading 'x')"), '操作失败'],
    [new Error('boom'), '操作失败'],
    ['', '操作失败'],
    [null, '操作失败'],
    [Object.assign(new Error('HTTP_401'), { status: 401 }), 'Key 无效（401），检查一下模型设置'],
    [new Error('NO_KEY'), '还没有配置模型接口，去「设置 → 模型」填一个 Key'],
    [new Error('网络异常'), '网络异常'],
    [
      new TypeError('Failed to fetch'),
      '网络请求失败：可能是接口不支持浏览器直连（CORS），建议换支持跨域的厂商',
    ],
  ])('%s → %s', (err, text) => {
    expect(failureText(err)).toBe(text);
  });
});

describe('render scheduling', () => {
  let frames: (() => void)[] = [];
  let paints = 0;
  let rows = 1;

  const setup = async () => {
    frames = [];
    paints = 0;
    rows = 1;
    Object.assign(globalThis, {
      // push returns the new length, so a handle is the callback's index plus one. Cancelling puts
      // an empty function in its place, which keeps the other handles valid.
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
      cancelAnimationFrame: (handle: number) => {
        frames[handle - 1] = () => undefined;
      },
      document: {
        getElementById: () => ({ childElementCount: rows }),
        body: { classList: { toggle: () => undefined } },
      },
    });
    const render = await import('../../src/app/render');
    render.setTaskPainter(() => {
      paints++;
    });
    return render;
  };
  // splice empties the queue first, so a callback requested during a flush waits for the next one.
  const flush = () => frames.splice(0).forEach((cb) => cb());

  it('collapses the requests of one frame into one render; a direct render cancels the pending one', async () => {
    const render = await setup();
    render.renderTasks();
    render.renderTasks();
    render.renderTasks();
    flush();
    expect(paints).toBe(1);
    render.renderTasks();
    // Drops the queued frame without calling the painter itself, so the count stays at 1.
    render.beginTaskRender();
    flush();
    expect(paints).toBe(1);
  });

  it('ensureTasks renders only when the key changed or the list has no rows', async () => {
    const render = await setup();
    render.renderAll();
    expect(paints).toBe(1);
    render.ensureTasks();
    expect(paints).toBe(1);
    S.view = 'week';
    render.ensureTasks();
    expect(paints).toBe(2);
    S.view = 'today';
    render.renderAll();
    // The renderAll above made the third paint and stored the current key; the fourth comes from
    // the empty list alone.
    rows = 0;
    render.ensureTasks();
    expect(paints).toBe(4);
  });

  it('the settle repaint waits while the to-do pane scrolls', async () => {
    const render = await setup();
    vi.useFakeTimers();
    try {
      const t0 = Date.now();
      render.scheduleSettle();
      vi.advanceTimersByTime(200);
      render.noteTaskScroll(t0 + 200);
      // Now 420 ms after scheduling but 220 ms after the scroll, and still no paint; it has
      // happened by 680 ms.
      vi.advanceTimersByTime(220);
      expect(paints).toBe(0);
      vi.advanceTimersByTime(260);
      expect(paints).toBe(1);
      render.scheduleSettle(80);
      render.scheduleSettle(80);
      vi.advanceTimersByTime(100);
      expect(paints).toBe(2);
    } finally {
      // Runs even when an assertion fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
