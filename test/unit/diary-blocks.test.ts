// The day's diary and the private box: a block filed with what the box hides (at its moment, or
// in its words) never leaves the device, and a move in or out writes the day anew so the other
// devices take the copy without it, or with it again.
import { describe, expect, it } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { loadAll } from '../../src/app/render';
import { hiddenNow, settleBoxMove } from '../../src/memos/box-move';
import { setPin } from '../../src/memos/box-pin';
import { store, type Diary, type DiaryEntry } from '../../src/store';
import { blockOf, hiddenEntryTest, withoutHiddenEntries } from '../../src/store/diary-blocks';
import { Sync } from '../../src/sync/sync';

/**
 * Months count from 0, so this is 2 March 2026 at 01:00 UTC; entries are placed in minutes after
 * it.
 */
const AT = Date.UTC(2026, 2, 2, 1, 0);
const entry = (minutes: number, text: string): DiaryEntry => ({ at: AT + minutes * 60_000, text });
/**
 * By default the note is the entries' blocks joined by blank lines, the form in which text and
 * entries correspond one to one.
 */
const diaryOf = (entries: DiaryEntry[], note = entries.map(blockOf).join('\n\n')): Diary => ({
  id: '2026-03-02',
  entries,
  note,
  updatedAt: AT,
});

/**
 * The hidden to-do is created 1 ms before AT, so no entry shares its moment and it can be
 * recognised by its words alone. The hidden memo sits at minute 1, so an entry there is caught by
 * time even though its words differ.
 */
const WORLD = {
  tasks: [
    { id: 'secret-task', createdAt: AT - 1, originText: '去协和复查' },
    { id: 'open-task', createdAt: AT + 5 * 60_000, originText: '买牛奶' },
  ],
  memories: [{ id: 'secret-memo', createdAt: AT + 60_000, text: '记个日记：今天很难过' }],
};
const HIDDEN = new Set(['secret-task', 'secret-memo']);

describe('what the box hides of a diary', () => {
  const isHidden = hiddenEntryTest(WORLD, HIDDEN);
  it.each<[string, DiaryEntry, boolean]>([
    ['a block filed at a hidden memo’s moment, in other words', entry(1, '今天很难过'), true],
    ['a block in a hidden to-do’s words', entry(9, '去协和复查'), true],
    ['a block filed with an open to-do', entry(5, '买牛奶'), false],
    ['a block of its own', entry(7, '天气不错'), false],
  ])('%s: hidden %s', (_what, e, hidden) => {
    expect(isHidden(e)).toBe(hidden);
  });

  it('leaves its blocks out of the text and the entries, keeping the others as written', () => {
    const d = diaryOf([entry(0, '早上跑步'), entry(1, '今天很难过'), entry(7, '天气不错')]);
    expect(withoutHiddenEntries(d, isHidden)).toEqual({
      ...d,
      entries: [entry(0, '早上跑步'), entry(7, '天气不错')],
      note: [blockOf(entry(0, '早上跑步')), blockOf(entry(7, '天气不错'))].join('\n\n'),
    });
    const untouched = diaryOf([entry(7, '天气不错')]);
    // toBe checks identity: with nothing to hide, the same object comes back and not a copy.
    expect(withoutHiddenEntries(untouched, isHidden)).toBe(untouched);
  });

  it('writes the text again from the entries kept when it is not one block per entry', () => {
    // The second entry contains a blank line, so the note splits into three pieces for two entries
    // and pieces can't be paired with entries. Rebuilding from the kept entries prevents 非常难过 from
    // staying behind as a loose paragraph.
    const d = diaryOf([entry(0, '早上跑步'), entry(1, '今天很难过\n\n非常难过')]);
    const out = withoutHiddenEntries(d, isHidden);
    expect(out.note).toBe(blockOf(entry(0, '早上跑步')));
    expect(out.note).not.toContain('难过');
  });
});

describe('moving a memo into the box', () => {
  freshStoreEachTest();

  it('writes its diary day anew, and the day then leaves the device without its block', async () => {
    await setPin('1234');
    await store.addMemory({ id: 'm', text: '记个日记：今天很难过', kind: 'diary', createdAt: AT + 60_000 });
    await store.saveDiary(diaryOf([entry(0, '早上跑步'), entry(1, '今天很难过')]));
    const before = (await store.getDiary('2026-03-02'))!;
    await loadAll();
    // Taken before the memo is marked private, so that settleBoxMove can compare what was hidden
    // then with what is hidden now. loadAll runs before it and again after the update, so each
    // side is worked out from freshly loaded data.
    const hidden = hiddenNow();
    await store.updateMemory('m', { private: true });
    await loadAll();
    await settleBoxMove('m', false, hidden);
    const after = (await store.getDiary('2026-03-02'))!;
    // A higher revAt marks the day as newly written, which is what makes other devices take the
    // copy without the block. The local diary still keeps both entries.
    expect(after.revAt).toBeGreaterThan(before.revAt!);
    expect(after.entries).toHaveLength(2);
    // The block is left out when the snapshot for sync is made, not when the diary is stored.
    const pushed = JSON.stringify((await Sync.snapshot()).diaries);
    expect(pushed).toContain('早上跑步');
    expect(pushed).not.toContain('难过');
  });
});
