/*
 * Checks that the key-value helpers read and write through whatever `localStorage` is global at
 * the time of the call, and that they give the caller's default when that storage is absent or
 * throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kvGet, kvSet } from '../../src/store/kv';

afterEach(() => vi.unstubAllGlobals());

describe('key-value markers', () => {
  it('store and read strings', () => {
    const map = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => map.set(k, v),
    });
    expect(kvGet('kivora_sort', 'smart')).toBe('smart');
    kvSet('kivora_sort', 'time');
    expect(kvGet('kivora_sort', 'smart')).toBe('time');
  });

  it.each([
    ['missing storage', undefined],
    [
      'refusing storage',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('quota');
        },
      },
    ],
  ])('fall back to the default with %s', (_label, storage) => {
    vi.stubGlobal('localStorage', storage);
    // Both rows make a direct storage call throw, so kvSet has to swallow the error and kvGet has
    // to answer with its second argument.
    expect(() => kvSet('kivora_hint_uses', '1')).not.toThrow();
    expect(kvGet('kivora_hint_uses', '0')).toBe('0');
  });
});
