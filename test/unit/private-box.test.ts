/*
 * Checks the rules behind the box of private items, from reading an entered PIN to what becomes
 * stale when an item moves in. The functions are fed plain values and the clock arrives as a
 * number, so no test waits for real time or depends on another. hashPin turns a PIN into text that
 * parsePinRecord takes apart and pinMatches checks, and it is the one slow step. The back-off
 * state is passed from one afterMiss call to the next and read through waitLeft, whose result
 * waitText words for the user.
 */
import { describe, expect, it } from 'vitest';
import { staleCaches, moveInText } from '../../src/memos/box-move';
import {
  afterMiss,
  FIRST_WAIT_MS,
  MAX_WAIT_MS,
  NO_BACKOFF,
  waitAfter,
  waitLeft,
  waitText,
} from '../../src/store/pin-wait';
import {
  hashPin,
  parsePinRecord,
  PIN_ITERATIONS,
  PIN_SALT_BYTES,
  pinMatches,
  pinOf,
} from '../../src/memos/pin-hash';
import { badgeOf, boxContents, memoLine } from '../../src/memos/private-box';
import { memoryDefaults, taskDefaults } from '../../src/store/records';
import { settingsDefaults } from '../../src/store/settings';
import { createHash } from 'node:crypto';

describe('the PIN entry: four digits, or a longer passcode of 6–12', () => {
  // Outer blanks are dropped first, then only ASCII digits count, so the full-width １２３４ gives
  // null. Five digits fall in the gap between the two allowed lengths, and thirteen exceed the
  // longer one.
  it.each([
    ['1234', '1234'],
    [' 1234 ', '1234'],
    ['12a4', null],
    ['123', null],
    ['12345', null],
    ['123456', '123456'],
    [' 123456789012 ', '123456789012'],
    ['1234567890123', null],
    ['12345a78', null],
    ['１２３４', null],
    ['', null],
  ])('%j reads as %j', (entry, pin) => {
    expect(pinOf(entry)).toBe(pin);
  });
});

describe('the PIN check value', () => {
  it('is a slow salted hash: two set-ups of one PIN differ, both check, neither holds the PIN or its fast digest', async () => {
    // Same PIN and same default count twice, so only the salt can make the two values differ.
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    expect(a).not.toBe(b);
    const ra = parsePinRecord(a)!;
    const rb = parsePinRecord(b)!;
    expect(ra.iterations).toBe(PIN_ITERATIONS);
    expect(ra.salt).toHaveLength(PIN_SALT_BYTES);
    // Compared by content through Buffer: two separate byte arrays are never the same object, so
    // an identity check would pass even with equal salts.
    expect(Buffer.from(ra.salt).equals(Buffer.from(rb.salt))).toBe(false);
    expect(Buffer.from(ra.hash).equals(Buffer.from(rb.hash))).toBe(false);
    expect(await pinMatches('1234', b)).toBe(true);
    // The low count keeps this mismatch check cheap, as pinMatches derives with the count written
    // in the record.
    const quick = await hashPin('1234', 1000);
    expect(await pinMatches('1235', quick)).toBe(false);
    const fast = createHash('sha256').update('kivora:1234').digest('hex');
    for (const stored of [a, b]) {
      expect(stored).not.toContain('1234');
      expect(stored).not.toContain(fast);
    }
    // Each derivation is deliberately slow; a loaded machine may take seconds for three.
  }, 30_000);

  it('keeps its iteration count, so a value made with another count still checks', async () => {
    const low = await hashPin('0000', 1000);
    expect(parsePinRecord(low)?.iterations).toBe(1000);
    expect(await pinMatches('0000', low)).toBe(true);
  });

  // A record that cannot be used answers as a plain mismatch, with null from the parser and false
  // from the check, not an exception. The huge count has to be refused before deriving, or the
  // check would run far past the test's time limit.
  it.each([
    ['a fast hex digest', createHash('sha256').update('kivora:1234').digest('hex')],
    ['another scheme', 'md5$1$AAAA$BBBB'],
    ['a planted huge count', `pbkdf2-sha256$999999999$${'A'.repeat(24)}$${'A'.repeat(44)}`],
    ['a short salt', `pbkdf2-sha256$1000$AAAA$${'A'.repeat(44)}`],
    ['not text', 42],
  ])('refuses %s', async (_what, stored) => {
    expect(parsePinRecord(stored)).toBeNull();
    expect(await pinMatches('1234', stored)).toBe(false);
  });
});

describe('the wrong-PIN back-off', () => {
  it('lets five misses go, then waits 30 s doubling per miss up to 15 minutes', () => {
    expect([1, 2, 3, 4].map(waitAfter)).toEqual([0, 0, 0, 0]);
    // Miss 5 earns 30 s and miss 9 reaches 480 s. Miss 10 would double to 960 s, so the cap of 900
    // s applies from there on.
    expect([5, 6, 7, 8, 9, 10, 11, 30].map(waitAfter)).toEqual([
      FIRST_WAIT_MS,
      60_000,
      120_000,
      240_000,
      480_000,
      MAX_WAIT_MS,
      MAX_WAIT_MS,
      MAX_WAIT_MS,
    ]);
  });

  it('counts misses into a wait that runs out, and never waits longer than earned', () => {
    let s = NO_BACKOFF;
    for (let i = 0; i < 5; i++) s = afterMiss(s, 1000);
    expect(waitLeft(s, 1000)).toBe(30_000);
    // 30 000 − 29 001 leaves 999 ms, which the text rounds up to one second; rounding down would
    // announce a wait of zero.
    expect(waitLeft(s, 1000 + 29_001)).toBe(999);
    expect(waitText(waitLeft(s, 1000 + 29_001))).toBe('试错太多次，1 秒后再试');
    expect(waitLeft(s, 1000 + 30_000)).toBe(0);
    // A clock set back by a day does not lock the box for a day.
    expect(waitLeft(s, 1000 - 86_400_000)).toBe(30_000);
  });
});

describe('the box list', () => {
  it('holds what was moved in: flagged to-dos in order, flagged memos newest first', () => {
    const t = (id: string, f = {}) => ({ ...taskDefaults(1), id, title: id, ...f });
    const m = (id: string, at: number, f = {}) => ({ ...memoryDefaults(at), id, ...f });
    // The child kid has a private parent but no flag of its own, so it is not listed separately.
    const box = boxContents(
      [t('p', { private: true }), t('kid', { parentId: 'p' }), t('x'), t('q', { private: true })],
      [m('old', 1, { private: true }), m('new', 5, { private: true }), m('pub', 9)],
    );
    expect(box.tasks.map((x) => x.id)).toEqual(['p', 'q']);
    expect(box.memories.map((x) => x.id)).toEqual(['new', 'old']);
  });

  it('badges and lines cut whole characters', () => {
    expect(badgeOf('', '  ')).toBe('·');
    // The emoji takes two UTF-16 units, so cutting by unit would leave half a character.
    expect(badgeOf('', '😀开心')).toBe('😀');
    expect(memoLine({ summary: '', text: '一'.repeat(21) + '😀尾' })).toBe('一'.repeat(21) + '😀');
  });
});

describe('moving an item in', () => {
  it('names the records hidden along with it', () => {
    expect(moveInText(0)).toBe('已移入加密箱');
    expect(moveInText(2)).toBe('已移入加密箱，相关的 2 条记录也一并隐藏');
  });

  it('drops the write-ups made after the item was created, keeps older ones', () => {
    const s = {
      ...settingsDefaults(),
      weeklyReport: { text: 'w', at: 500 },
      agentProfile: { persona: 'p' },
      agentProfileAt: 100,
      agentProfileMemN: 3,
    };
    // For an item created at 300, the report from 500 may mention it and goes, while the profile
    // from 100 cannot and stays.
    expect(staleCaches(s, 300)).toEqual({ weeklyReport: undefined });
    // At 50 both write-ups are newer, and the profile's three fields are reset together so that no
    // time or count outlives its text.
    expect(staleCaches(s, 50)).toEqual({
      weeklyReport: undefined,
      agentProfile: null,
      agentProfileAt: 0,
      agentProfileMemN: 0,
    });
    expect(staleCaches(s, 900)).toEqual({});
  });
});
