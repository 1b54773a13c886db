// What the private box holds as it leaves the device: the cloud snapshot and the export file,
// read back with a plain JSON parser, show none of its words (a table over every content
// field); the same PIN on another device opens them; without the key in memory they go out
// only as the cloud already holds them sealed; a new PIN seals them anew.
import { describe, expect, it } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { forgetBoxKeys } from '../../src/app/box-key';
import { changePin, setPin } from '../../src/memos/box-pin';
import { store, type Diary, type Memory, type Task } from '../../src/store';
import { deriveBoxKey, sealedKeyOf, sealRecord, type BoxKey } from '../../src/store/box-seal';
import { openIncoming, sealedCopies, sealOutgoing } from '../../src/store/box-transit';
import { openSealedHere, sealedHere, takeResealed } from '../../src/store/box-records';
import { loadVault, type VaultHeader } from '../../src/store/box-vault';
import { taskDefaults } from '../../src/store/records';
import { stampWrite } from '../../src/store/field-revs';
import { exportFile } from '../../src/sync/export-file';
import { Sync } from '../../src/sync/sync';

freshStoreEachTest();

/**
 * Encoded bytes contain no Chinese characters, so for photos and audio the tables search for the
 * encoded string itself.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** Every content field of a to-do and a memo, each with a word of its own. */
const TASK_FIELDS: [keyof Task, unknown, string][] = [
  ['title', '秘题目', '秘题目'],
  ['note', '秘备注', '秘备注'],
  ['originText', '下午去秘诊所复查', '秘诊所'],
  ['domain', '秘分类', '秘分类'],
  ['stage', '秘阶段', '秘阶段'],
  ['dueText', '0|09:47', '09:47'],
];
/**
 * Each row holds the field, the value stored and the word searched for. The word may sit deep in
 * the value, such as 秘要点 inside the points of the analysis.
 */
const MEMO_FIELDS: [keyof Memory, unknown, string][] = [
  ['text', '秘正文', '秘正文'],
  ['title', '秘标题', '秘标题'],
  ['summary', '秘摘要', '秘摘要'],
  ['keywords', ['秘关键词'], '秘关键词'],
  ['emotion', '秘心情', '秘心情'],
  ['ordered', '秘整理版', '秘整理版'],
  ['domain', '秘备忘分类', '秘备忘分类'],
  ['analysis', { title: '秘分析', points: ['秘要点'] }, '秘要点'],
  ['blocks', [{ t: 'text', v: '秘段落' }], '秘段落'],
  [
    'files',
    [
      {
        name: '秘文件名.pdf',
        type: 'application/pdf',
        dataUrl: `data:application/pdf;base64,${b64('秘文件内容')}`,
      },
    ],
    '秘文件名',
  ],
  ['photos', [`data:image/jpeg;base64,${b64('秘图片')}`], b64('秘图片')],
  ['audio', `data:audio/webm;base64,${b64('秘录音')}`, b64('秘录音')],
];
// Hidden along with them: a private project's child, the to-do's spoken sentence (its trace
// memo), an answer citing the private memo, and the day's diary blocks filed with them (at the
// private memo's moment, or in the to-do's words).
const FOLLOWERS = ['秘子任务', '秘诊所', '秘问答', '秘日记块'];
/**
 * One instant used twice, as the private memo's creation time and as the time of the middle diary
 * entry; that equality is what ties the entry to the memo.
 */
const FILED_AT = Date.UTC(2026, 2, 2, 1, 0);

/**
 * Seeds two flagged records, three that are hidden without a flag of their own (kid, trace and qa)
 * and two open ones. Five sealed records and two readable ones are therefore expected below. Each
 * test sets the PIN before calling this.
 */
async function seedBox(): Promise<void> {
  await store.addTask({
    id: 'p',
    private: true,
    children: ['kid'],
    ...Object.fromEntries(TASK_FIELDS.map(([f, v]) => [f, v])),
  });
  await store.addTask({ id: 'kid', parentId: 'p', title: '秘子任务' });
  await store.addMemory({
    id: 'secret',
    private: true,
    createdAt: FILED_AT,
    ...Object.fromEntries(MEMO_FIELDS.map(([f, v]) => [f, v])),
  });
  // Each hidden entry is caught by one rule only. The second has words found in no record but the
  // memo's exact time; the third is a minute later, at no memo's time, but repeats the to-do's
  // spoken sentence.
  const entries = [
    { at: FILED_AT - 60_000, text: '公开的日记块' },
    { at: FILED_AT, text: '今天的秘日记块' },
    { at: FILED_AT + 60_000, text: '下午去秘诊所复查' },
  ];
  // The note repeats the text of every entry, so hiding an entry means taking it out of both
  // places.
  await store.saveDiary({
    id: '2026-03-02',
    entries,
    note: entries.map((e) => `9:00\u3000${e.text}`).join('\n\n'),
    updatedAt: FILED_AT,
  });
  // The link to the project is the text alone: it must equal the to-do's originText exactly, as no
  // id connects the two.
  await store.addMemory({ id: 'trace', text: '下午去秘诊所复查' });
  await store.addMemory({ id: 'qa', kind: 'qa', text: '问：秘问答\n答：见备忘', sourceIds: ['secret'] });
  await store.addTask({ id: 'open', title: '公开的待办' });
  await store.addMemory({ id: 'plain', text: '公开的备忘' });
}

/** The text as a plain JSON parser reads it back. */
const reread = (value: unknown): string => JSON.stringify(JSON.parse(JSON.stringify(value)));

/**
 * Derives the key as a second device would, from the typed PIN and the salt and round count that
 * travelled in the header. It needs a header with a PIN set, since a cleared one has no salt.
 */
async function keyOfHeader(pin: string, box: VaultHeader | undefined): Promise<BoxKey> {
  return deriveBoxKey(pin, box!.salt!, box!.iterations);
}

describe('leaving the device', () => {
  // The memo list of each row drives both the search for leaked words and the comparison after
  // opening. For the snapshot it leaves out photos, files and audio, so those three are checked in
  // the export only.
  it.each([
    [
      'the cloud snapshot',
      async () => Sync.snapshot(),
      MEMO_FIELDS.filter(([f]) => !['photos', 'files', 'audio'].includes(f)),
    ],
    ['the export file', async () => (await exportFile()).file, MEMO_FIELDS],
  ])('%s shows no word of the box, field by field', async (_what, make, memoFields) => {
    // Setting the PIN also leaves its key in memory, which the snapshot and the export need to
    // seal anything.
    await setPin('1234');
    await seedBox();
    const made = (await make()) as { tasks: Task[]; memories: Memory[]; box?: VaultHeader };
    const text = reread(made);
    for (const [field, , word] of [...TASK_FIELDS, ...memoFields]) expect(text, field).not.toContain(word);
    for (const word of FOLLOWERS) expect(text).not.toContain(word);
    // The open records must be there, or an empty file would pass every check above.
    expect(text).toContain('公开的待办');
    expect(text).toContain('公开的备忘');
    // The day's diary still goes out readable, cut down to its public block in the entries and in
    // the note alike.
    expect((made as unknown as { diaries: Diary[] }).diaries).toEqual([
      expect.objectContaining({
        note: '9:00\u3000公开的日记块',
        entries: [{ at: FILED_AT - 60_000, text: '公开的日记块' }],
      }),
    ]);
    // What merging needs stays readable.
    const p = made.tasks.find((t) => t.id === 'p')!;
    expect(p).toMatchObject({ private: true, children: ['kid'], revBy: expect.any(String) });
    expect(Object.keys(p)).toContain('sealed');
    // The child has no flag, yet it is sealed because of its parent. The parent link stays outside
    // so that a device without the key can still tell where it belongs.
    expect(made.tasks.find((t) => t.id === 'kid')).toMatchObject({
      parentId: 'p',
      sealed: expect.any(String),
    });
    // Its salt and check value travel beside it; the PIN does not.
    expect(made.box).toMatchObject({ salt: (await loadVault())!.salt, iterations: 600_000 });
    // Looks for the PIN as a whole JSON string, because the bare digits could turn up by chance
    // inside a timestamp or a ciphertext.
    expect(text).not.toMatch(/"1234"/);

    // The same PIN on another device opens every record as it was here.
    const opened = await openIncoming(
      made,
      new Map([[made.box!.salt!, (await keyOfHeader('1234', made.box)).key]]),
    );
    const here = { tasks: await store.all('tasks'), memories: await store.all('memories') };
    for (const id of ['p', 'kid']) {
      expect(opened.tasks.find((t) => t.id === id)?.title).toBe(here.tasks.find((t) => t.id === id)?.title);
    }
    const secret = opened.memories.find((m) => m.id === 'secret')!;
    for (const [field] of memoFields)
      expect(secret[field], field).toEqual(here.memories.find((m) => m.id === 'secret')![field]);
  });

  it('without the key in memory goes out as the cloud holds it sealed, or stays here', async () => {
    await setPin('1234');
    await seedBox();
    // Taken while the key is in memory, so it holds a sealed copy of every hidden record; below it
    // plays the part of what the cloud already has.
    const before = await Sync.snapshot();
    // Drops the key but leaves the records and the vault in place, as after a restart.
    forgetBoxKeys();
    const withheld = await Sync.snapshot();
    // The unflagged followers are held back too, not just the two flagged records: what counts is
    // whether a record is hidden, not its own flag.
    expect(withheld.tasks.map((t) => t.id)).toEqual(['open']);
    expect(withheld.memories.map((m) => m.id)).toEqual(['plain']);
    // One character is enough here, since every Chinese text seeded into the box contains 秘 and no
    // public one does.
    expect(reread(withheld)).not.toContain('秘');

    const cloud = sealedCopies(before);
    // With no key nothing can be sealed, so each hidden record is swapped for its sealed copy from
    // the fallback. None is withheld, because the earlier snapshot had a copy of all five.
    const passed = await sealOutgoing(
      { tasks: await store.all('tasks'), memories: await store.all('memories') },
      { key: null, fallback: cloud },
    );
    expect(passed.withheld).toBe(0);
    // Equal down to the ciphertext. A fresh seal would carry another IV and so differ.
    expect(passed.tasks.find((t) => t.id === 'p')).toEqual(before.tasks.find((t) => t.id === 'p'));
    expect(reread(passed)).not.toContain('秘');
  });

  // The time limit is raised because this test derives at least five keys.
  it('seals anew under a changed PIN: the old PIN opens none of it, the new one all', async () => {
    await setPin('1234');
    await seedBox();
    const first = await Sync.snapshot();
    await changePin('90817263');
    const next = await Sync.snapshot();
    expect(next.box!.salt).not.toBe(first.box!.salt);
    // The later stamp is what makes other devices take this vault over the one they hold.
    expect(next.box!.at).toBeGreaterThan(first.box!.at);
    const sealed = [...next.tasks, ...next.memories].filter((r) => 'sealed' in r);
    // The three followers must be sealed anew along with the flagged records. One left under the
    // old salt could not be opened with the new PIN.
    expect(sealed.map((r) => r.id).sort()).toEqual(['kid', 'p', 'qa', 'secret', 'trace']);
    for (const r of sealed) expect(sealedKeyOf((r as { sealed: string }).sealed)?.salt).toBe(next.box!.salt);

    const oldKey = await keyOfHeader('1234', first.box);
    // The old key is filed under the old salt, which no record names any more, so both hidden
    // to-dos come back still sealed.
    const stale = await openIncoming(next, new Map([[oldKey.salt, oldKey.key]]));
    expect(stale.tasks.filter((t) => 'sealed' in t)).toHaveLength(2);
    // Here the salt matches and only the PIN is old: a key is found for each record, and the
    // decryption has to refuse it.
    const wrongPin = await keyOfHeader('1234', next.box);
    expect(
      (await openIncoming(next, new Map([[wrongPin.salt, wrongPin.key]]))).tasks.filter((t) => 'sealed' in t),
    ).toHaveLength(2);
    const newKey = await keyOfHeader('90817263', next.box);
    const opened = await openIncoming(next, new Map([[newKey.salt, newKey.key]]));
    expect(opened.tasks.find((t) => t.id === 'p')?.title).toBe('秘题目');
  }, 30_000);
});

describe('coming in', () => {
  it('keeps what no key here opens as it came, and it goes out again unchanged', async () => {
    // No PIN is set on this device, so the key exists only in the test and the store has no way to
    // open the record.
    const key = await deriveBoxKey('5555', 'AAAAAAAAAAAAAAAAAAAAAA==');
    const there = { ...taskDefaults(3), id: 'x', private: true, title: '别处的秘事', revAt: 5, revBy: 'dB' };
    const sealed = await sealRecord('tasks', there, key);
    const data = await openIncoming({ tasks: [sealed] }, new Map());
    await store.importAll(data, 'merge');
    // A record that stays sealed is kept but not listed among the to-dos, so the rest of the app
    // never meets one without its content.
    expect(await store.all('tasks')).toEqual([]);
    const out = await Sync.snapshot();
    // Passing it on unchanged matters because a device that dropped what it cannot read would lose
    // it for the others.
    expect(out.tasks).toEqual([sealed]);
  });
});

describe('a sealed copy no key here opens, over a plain copy here', () => {
  it('leaves the plain copy while it holds an edit the sealed one has not seen; with the key both edits stay', async () => {
    const key = await deriveBoxKey('5555', 'AAAAAAAAAAAAAAAAAAAAAA==');
    const now = Date.now();
    // The common ancestor of both edits, stamped nine seconds back so that the local change that
    // follows is newer.
    const first = {
      ...taskDefaults(3),
      id: 'x',
      private: true,
      title: '原名',
      revAt: now - 9000,
      revBy: 'dB',
    };
    await store.importAll({ tasks: [first] }, 'merge');
    // Here (the key gone with a restart) the title was changed; there, later, the note.
    await store.updateTask('x', { title: '这里改的名' });
    // Built from the first copy, so it knows nothing of the title changed here, yet its stamp is
    // later. Choosing by the later record stamp alone would lose that title.
    const there = stampWrite('tasks', first, { ...first, note: '那边的备注' }, { at: now + 5000, by: 'dB' });
    const sealed = await sealRecord('tasks', there, key);
    await store.importAll(await openIncoming({ tasks: [sealed] }, new Map()), 'merge');
    // The empty note shows that nothing was taken from the sealed copy: while it is closed the two
    // cannot be merged field by field.
    expect((await store.all('tasks')).map((t) => [t.title, t.note])).toEqual([['这里改的名', '']]);

    // Once the key is here the two merge field by field.
    await store.importAll(await openIncoming({ tasks: [sealed] }, new Map([[key.salt, key.key]])), 'merge');
    // The title is newer here and the note newer there, so each field comes from a different copy.
    expect((await store.all('tasks')).map((t) => [t.title, t.note])).toEqual([['这里改的名', '那边的备注']]);

    // A sealed copy that has seen every edit here stands whole, as before.
    const plain = (await store.get('tasks', 'x'))!;
    // This edit starts from the merged record, so its field stamps cover the title changed here
    // and nothing is lost when it replaces the plain copy.
    const later = stampWrite('tasks', plain, { ...plain, note: '又改' }, { at: now + 9000, by: 'dB' });
    // Handed to the import still sealed, without openIncoming, so the plain copy gives way to one
    // that the list does not show.
    await store.importAll({ tasks: [await sealRecord('tasks', later, key)] }, 'merge');
    expect(await store.all('tasks')).toEqual([]);
  }, 30_000);
});

describe('a PIN changed elsewhere', () => {
  it('puts the new seal of the same write in place of the old one here; another write is left to the merge', async () => {
    const oldKey = await deriveBoxKey('1111', 'AAAAAAAAAAAAAAAAAAAAAA==');
    const newKey = await deriveBoxKey('2222', 'BBBBBBBBBBBBBBBBBBBBBB==');
    // The stamp, 5 by dA, is what marks two seals as the same write.
    const write = { ...taskDefaults(3), id: 'x', private: true, title: '秘事', revAt: 5, revBy: 'dA' };
    const older = await sealRecord('tasks', write, oldKey);
    await store.importAll(
      { tasks: [older, await sealRecord('tasks', { ...write, id: 'y' }, oldKey)] },
      'merge',
    );
    const resealed = await sealRecord('tasks', write, newKey);
    // Also under the new key, but stamped 9 where the copy here has 5: a different write, which
    // could hold different content and so must not be swapped in.
    const later = await sealRecord('tasks', { ...write, id: 'y', revAt: 9 }, newKey);
    const taken = await takeResealed(sealedCopies({ tasks: [resealed, later] }), newKey.salt);
    expect(taken).toBe(1);
    const held = await sealedHere();
    expect((held.tasks.find((t) => t.id === 'x') as { sealed?: unknown })?.sealed).toBe(resealed.sealed);
    // Still the old write under the old seal.
    expect(held.tasks.find((t) => t.id === 'y')?.revAt).toBe(5);
    // Only x opens, as y is still sealed under the other salt.
    expect(await openSealedHere(new Map([[newKey.salt, newKey.key]]))).toBe(1);
    // The stamp is still 5. Neither the new seal nor the opening counts as an edit, or it would
    // outrank real changes made elsewhere.
    expect((await store.all('tasks')).map((t) => [t.id, t.title, t.revAt])).toEqual([['x', '秘事', 5]]);
  }, 30_000);
});
