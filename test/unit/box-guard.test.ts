// What a merge may not bring out of the private box: a copy that only clears a flag, takes a
// child out of its project or changes the sentence a trace memo hides behind puts the record
// back into the box; a move out made elsewhere, whose copies came in clear with what they
// show, is taken.
import { describe, expect, it } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { putBackInBox, type BoxWorld } from '../../src/store/box-guard';
import { stampWrite } from '../../src/store/field-revs';
import { memoryDefaults, taskDefaults } from '../../src/store/records';
import { store, type Memory, type Task } from '../../src/store';

const T = Date.UTC(2026, 2, 2, 1, 0);
const task = (id: string, f: Partial<Task> = {}): Task => ({
  ...taskDefaults(T),
  id,
  title: `${id} 的字`,
  ...f,
});
const memo = (id: string, f: Partial<Memory> = {}): Memory => ({
  ...memoryDefaults(T),
  id,
  text: `${id} 的字`,
  ...f,
});

// A private project with a child, its spoken sentence kept as a trace memo, a private memo.
const BEFORE: BoxWorld = {
  tasks: [
    task('p', { private: true, children: ['k'], originText: '去协和体检' }),
    task('k', { parentId: 'p' }),
    task('open'),
  ],
  memories: [memo('trace', { text: '去协和体检' }), memo('m', { private: true }), memo('plain')],
};

type Change = { tasks?: Record<string, Partial<Task>>; memories?: Record<string, Partial<Memory>> };
const changed = (c: Change): BoxWorld => ({
  tasks: BEFORE.tasks.map((t) => ({ ...t, ...(c.tasks?.[t.id] ?? {}) })),
  memories: BEFORE.memories.map((m) => ({ ...m, ...(c.memories?.[m.id] ?? {}) })),
});

describe('after a merge', () => {
  // Each row: the merged world, the copies that came in clear (only those named), what goes back.
  it.each<[string, Change, Change, string[]]>([
    [
      'a flag cleared by a copy without the content',
      { tasks: { p: { private: false } } },
      { tasks: { p: { private: false, title: '', originText: '' } } },
      ['p'],
    ],
    [
      'a memo’s flag cleared the same way',
      { memories: { m: { private: false } } },
      { memories: { m: { private: false, text: '' } } },
      ['m'],
    ],
    [
      'a child taken out of its project',
      { tasks: { k: { parentId: null } } },
      { tasks: { k: { parentId: null, title: '' } } },
      ['k'],
    ],
    [
      'the sentence a trace memo hides behind changed',
      { tasks: { p: { originText: '别的' } } },
      { tasks: { p: { originText: '别的', title: '' } } },
      ['trace'],
    ],
    [
      'a flag cleared by a copy whose content differs from what shows',
      { tasks: { p: { private: false } } },
      { tasks: { p: { private: false, title: '猜的' } } },
      ['p'],
    ],
    [
      'a move out whose copies came in clear with what they show, the child and sentence too',
      { tasks: { p: { private: false } } },
      { tasks: { p: { private: false }, k: {} }, memories: { trace: {} } },
      [],
    ],
    ['nothing shown that was hidden', { tasks: { open: { title: '新名' } } }, {}, []],
  ])('%s: put back', (_what, after, clear, back) => {
    const copies = changed(clear);
    const found = (s: 'tasks' | 'memories', id: string) =>
      clear[s]?.[id] ? (copies[s] as (Task | Memory)[]).find((r) => r.id === id) : undefined;
    const out = putBackInBox(BEFORE, changed(after), found);
    expect(out.map((b) => b.rec.id).sort()).toEqual(back);
    for (const b of out) expect(b.rec.private).toBe(true);
  });

  it('puts the project back first: its children and its sentence are hidden again with it', () => {
    const world = changed({ tasks: { p: { private: false } } });
    // The child's and the memo's own copies came in clear too, but that does not show the project.
    const out = putBackInBox(BEFORE, world, (s, id) =>
      id === 'p' ? undefined : (world[s] as (Task | Memory)[]).find((r) => r.id === id),
    );
    expect(out.map((b) => b.rec.id)).toEqual(['p']);
  });
});

describe('a merge through the store', () => {
  freshStoreEachTest();

  it('leaves a flag cleared by a bad copy set again, as an edit of now, and takes a real move out', async () => {
    await store.addTask({ id: 'p', title: '秘密体检', private: true });
    await store.addTask({ id: 'q', title: '另一件', private: true });
    const [p, q] = [(await store.get('tasks', 'p'))!, (await store.get('tasks', 'q'))!];
    const later = { at: p.revAt! + 5000, by: 'dRogue' };
    // Only the flag, stamped later; the rest of the copy is nobody's content.
    const written = stampWrite('tasks', p, { ...p, title: '', private: false }, later);
    const flipped = {
      ...written,
      fieldRevs: { ...(written as { fieldRevs?: object }).fieldRevs, groups: { private: later } },
    };
    const movedOut = stampWrite('tasks', q, { ...q, private: false }, { at: q.revAt! + 5000, by: 'dB' });
    await store.importAll({ tasks: [flipped, movedOut] }, 'merge');
    const after = Object.fromEntries((await store.all('tasks')).map((t) => [t.id, t]));
    expect(after.p).toMatchObject({ title: '秘密体检', private: true });
    expect(after.p!.revAt).toBeGreaterThan(later.at);
    expect(after.q).toMatchObject({ title: '另一件', private: false });
  });

  it('never counts a copy that came sealed as shown in clear', async () => {
    await store.addTask({ id: 'p', title: '秘密', private: true, children: ['k'] });
    await store.addTask({ id: 'k', title: '秘密的子任务', parentId: 'p' });
    const k = (await store.get('tasks', 'k'))!;
    // An old sealed copy of the child, opened here, with its readable parent link cut.
    const cut = stampWrite('tasks', k, { ...k, parentId: null }, { at: k.revAt! + 5000, by: 'dRogue' });
    await store.importAll({ tasks: [cut] }, 'merge', Date.now(), { sealedIds: new Set(['k']) });
    expect((await store.get('tasks', 'k'))?.private).toBe(true);
  });
});

describe('deleting what the box hides', () => {
  freshStoreEachTest();

  it('keeps in the box what was hidden only along with it: the spoken sentence, an answer citing it', async () => {
    await store.addTask({ id: 'p', title: '秘密体检', private: true, originText: '下周去协和体检' });
    await store.addMemory({ id: 'trace', text: '下周去协和体检' });
    await store.addMemory({ id: 'm', text: '私密备忘', private: true });
    await store.addMemory({ id: 'qa', kind: 'qa', text: '问：体检\n答：见私密备忘', sourceIds: ['m'] });
    await store.addTask({ id: 'open', title: '买菜', originText: '买菜' });
    await store.addMemory({ id: 'open-trace', text: '买菜' });
    await store.removeTask('p');
    await store.del('memories', 'm');
    await store.removeTask('open');
    const memos = Object.fromEntries((await store.all('memories')).map((x) => [x.id, x.private === true]));
    expect(memos).toEqual({ trace: true, qa: true, 'open-trace': false });
  });
});
