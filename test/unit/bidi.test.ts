import { describe, expect, it } from 'vitest';
import { isolate } from '../../src/app/bidi';

describe('a user text set into a sentence', () => {
  it('is one isolated run, whatever direction marks it carries', () => {
    expect(isolate('工作')).toBe('\u2068工作\u2069');
    // An override stays inside the run; isolate marks of its own could close it early.
    expect(isolate('a\u202Eb\u2069c\u2066')).toBe('\u2068a\u202Ebc\u2069');
    expect(`分类已改为「${isolate('\u202E作工')}」`).toBe('分类已改为「\u2068\u202E作工\u2069」');
  });
});
