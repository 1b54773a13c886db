// The export object and files, the readable Markdown, the fingerprint and snapshot import.
import { Parser, type Node } from 'commonmark';
import { describe, expect, it } from 'vitest';
import { freshStoreEachTest } from './fresh-store';
import { getSettings, saveSettings, SNAPSHOT_BROKEN, store } from '../../src/store';
import { loadVault, storeVault } from '../../src/store/box-vault';
import { exportFileName, exportToast, readableExport } from '../../src/sync/export-file';
import type { Memory, Task } from '../../src/store/types';

/**
 * 08:00 UTC on 5 January 2026, the moment the exportedAt check expects as an ISO string.
 */
const T = Date.UTC(2026, 0, 5, 8, 0);
/**
 * Registers the fresh store for the tests here; its count of change events is read by the import
 * test near the end.
 */
const dirty = freshStoreEachTest();

describe('the export object', () => {
  it('of a fresh install: keys in order, empty lists, settings without keys', async () => {
    const file = await store.exportAll(T);
    // Comparing the key array fixes the order as well as the set of keys, which toMatchObject
    // would not do.
    expect(Object.keys(file)).toEqual([
      'app',
      'version',
      'exportedAt',
      'settings',
      'tasks',
      'memories',
      'stages',
      'diaries',
    ]);
    expect(file).toMatchObject({ app: 'Kivora', version: 1, exportedAt: '2026-01-05T08:00:00.000Z' });
    expect([file.tasks, file.memories, file.stages, file.diaries]).toEqual([[], [], [], []]);
    expect(file.settings).not.toHaveProperty('apiKey');
    expect(file.settings).not.toHaveProperty('sttKey');
    expect(file.settings.calSync).toBe(true);
  });

  it('carries no token, model key or PIN, and keeps private items flagged', async () => {
    await saveSettings({
      kivoraAccount: { email: 'a@example.com', token: 'tok-secret' },
      apiKey: 'sk-user',
      pinHash: 'f'.repeat(64),
    });
    await store.addTask({ title: '私事', private: true });
    await store.addMemory({ text: '秘密', private: true, photos: ['data:image/jpeg;base64,AA'] });
    // Searching the serialised text finds a secret at any depth and under any key. The key names
    // are searched too, so an emptied apiKey field would also fail.
    const text = JSON.stringify(await store.exportAll(T));
    for (const secret of ['tok-secret', 'sk-user', 'f'.repeat(64), 'pinHash', 'token', 'apiKey']) {
      expect(text).not.toContain(secret);
    }
    const file = JSON.parse(text);
    // The account is kept with its address alone, so the file still tells whose it is without
    // giving access.
    expect(file.settings.kivoraAccount).toEqual({ email: 'a@example.com' });
    // Private records are exported in full with their flag, which lets an import restore them as
    // private.
    expect(file.tasks[0].private).toBe(true);
    expect(file.memories[0]).toMatchObject({ private: true, photos: ['data:image/jpeg;base64,AA'] });
  });

  it('names both files by the UTC date of the moment', () => {
    // 07:30 on 2 January in UTC+8 is still 1 January in UTC.
    const now = Date.UTC(2025, 0, 1, 23, 30);
    expect([exportFileName(now, 'json'), exportFileName(now, 'md')]).toEqual([
      'Kivora-导出-2025-01-01.json',
      'Kivora-导出-2025-01-01.md',
    ]);
  });

  it('stamps the record count and the latest change', async () => {
    expect(await store.stamp()).toEqual({ n: 0, last: 0 });
    await store.addTask({ title: 'a', createdAt: T });
    await store.addMemory({ text: 'b', createdAt: T - 5, updatedAt: T + 7 });
    await store.saveDiary({ id: '2026-01-05', note: '', entries: [], updatedAt: T + 3 });
    // The memo decides the result: created at T - 5 but updated at T + 7, it is later than the
    // task at T and the diary at T + 3. An empty store gives 0 for both fields.
    expect(await store.stamp()).toEqual({ n: 3, last: T + 7 });
  });
});

// ---------------------------------------------------------------- Markdown

/** The plain text of a node, as a reader of the rendered page sees it. */
function textOf(node: Node): string {
  // Containers such as paragraphs and emphasis contribute no characters of their own. Asterisks
  // that the parser took as emphasis are thus missing from the result, and a comparison with the
  // source text fails.
  let out = '';
  const walker = node.walker();
  let event;
  while ((event = walker.next())) {
    const n = event.node;
    // The walker reports a container twice, on the way in and on the way out; only the first visit
    // is used.
    if (!event.entering) continue;
    if (n.type === 'text' || n.type === 'code') out += n.literal ?? '';
    else if (n.type === 'softbreak' || n.type === 'linebreak') out += '\n';
    else if (n.type === 'html_inline' || n.type === 'html_block') out += `<<markup:${n.literal}>>`;
  }
  return out;
}

/**
 * Flattens the top level of the document into one entry per block. A heading's level and text go
 * into its type, so a single list of types describes the outline, and a stray paragraph or HTML
 * block shows up as an extra entry.
 */
function listItems(doc: Node): { type: string; items: string[] }[] {
  const lists: { type: string; items: string[] }[] = [];
  for (let block = doc.firstChild; block; block = block.next) {
    if (block.type === 'heading') lists.push({ type: `h${block.level}:${textOf(block)}`, items: [] });
    else if (block.type === 'list') {
      const items: string[] = [];
      for (let item = block.firstChild; item; item = item.next) items.push(textOf(item));
      lists.push({ type: 'list', items });
    } else lists.push({ type: block.type, items: [textOf(block)] });
  }
  return lists;
}

/**
 * Texts full of characters that open headings, lists, quotes, code, links or HTML, along with
 * leading and trailing blanks, a tab, blank lines and an empty text. Each must come back from the
 * parser unchanged.
 */
const TRICKY = [
  '# 周报\n- 不是列表\n\n  两个空格开头，结尾也有  ',
  '<img src=x onerror=alert(1)> &amp; & *粗* _斜_ `代码` [链接](http://x.example) \\ 反斜杠',
  '1. 不是有序列表\n> 不是引用\n\t制表符开头\n---',
  '最后一行后面还有换行\n\n',
  '',
];

describe('the Markdown file', () => {
  // The id is the first four characters of the text unless extra sets one, which the tests about
  // citations and parents rely on.
  const memo = (text: string, summary = '', extra: Partial<Memory> = {}) =>
    ({ id: text.slice(0, 4), text, summary, createdAt: T, ...extra }) as Memory;
  const todo = (title: string, status: 'open' | 'done', extra: Partial<Task> = {}) =>
    ({ id: title, title, status, parentId: null, ...extra }) as Task;

  it('shows every text and summary exactly, and none of it becomes markup', () => {
    const memories = [...TRICKY.map((t) => memo(t)), memo('有摘要', '**要点** <b>粗</b>')];
    const tasks = [todo('[ ] 不是复选框 <b>x</b>', 'done'), todo('_下划线_', 'open')];
    // The cast lets the test pass just the two lists instead of a complete export object.
    const { text } = readableExport({ memories, tasks } as never as Parameters<typeof readableExport>[0], T);
    const doc = listItems(new Parser().parse(text));
    const date = new Date(T).toLocaleDateString('zh-CN');
    // Six memories are the five tricky texts plus the one with a summary. Exactly five blocks may
    // appear, so no text has broken out of its list item.
    expect(doc.map((b) => b.type)).toEqual([
      `h1:Kivora 导出 · ${new Date(T).toLocaleString('zh-CN')}`,
      'h2:记忆（6 条）',
      'list',
      'h2:任务（2 条）',
      'list',
    ]);
    // Items are joined without a separator between paragraphs, so a blank line inside a text
    // survives only if it was written as line breaks within one paragraph. An empty text leaves
    // the bare date, with no space after it.
    expect(doc[2]!.items).toEqual([
      ...TRICKY.map((t) => (t ? `${date} ${t}` : date)),
      `${date} 有摘要（**要点** <b>粗</b>）`,
    ]);
    // The leading box comes from the status; the brackets typed in the first title stay as plain
    // text behind it.
    expect(doc[4]!.items).toEqual(['[x] [ ] 不是复选框 <b>x</b>', '[ ] _下划线_']);
  });

  it('prints the rule of a repeating to-do beside its title, with its end', () => {
    const tasks = [
      todo('吃药', 'open', { repeat: { unit: 'week', interval: 1, weekdays: [1, 3, 5] } }),
      todo('背单词', 'open', { repeat: { unit: 'day', interval: 1, until: '2026-06-30' } }),
      todo('浇花', 'open', { repeat: { unit: 'never' } as never }),
    ];
    const { text } = readableExport(
      { memories: [], tasks } as never as Parameters<typeof readableExport>[0],
      T,
    );
    // With no memories there is no first list, so the blocks are h1, h2, h2, list, and the tasks
    // sit at index 3. A repeat whose unit is not a real one prints the title alone.
    expect(listItems(new Parser().parse(text))[3]!.items).toEqual([
      '[ ] 吃药（重复：每周一、三、五）',
      '[ ] 背单词（重复：每天，到 2026/6/30 为止）',
      '[ ] 浇花',
    ]);
  });

  it('leaves out what the private box hides, and the toast counts it', () => {
    const memories = [memo('公开的'), memo('私密的', '', { private: true })];
    const tasks = [
      todo('项目', 'open', { id: 'p', private: true }),
      todo('项目的子任务', 'open', { parentId: 'p' }),
      todo('普通', 'open'),
    ];
    const out = readableExport({ memories, tasks } as never as Parameters<typeof readableExport>[0], T);
    expect(out.text).not.toContain('私密');
    expect(out.text).not.toContain('项目');
    // One memo, the private project and its sub-task, which has no flag itself but inherits
    // privacy through parentId.
    expect(out.hidden).toBe(3);
    expect(exportToast(out.hidden)).toBe('已导出 JSON 与 Markdown（加密箱里的 3 条只在 JSON 里，已加密）');
    expect(exportToast(0)).toBe('已导出 JSON 与 Markdown');
  });

  it('leaves out a private to-do’s spoken sentence and the answers citing a private memo', () => {
    // The same sentence is both a memo and the originText of a private to-do, so the unflagged
    // memo would give the to-do away.
    const said = '明天去协和\n看皮肤科';
    const memories = [
      memo(said),
      memo('私密备忘', '', { id: 'secret', private: true }),
      memo('问：那件事\n答：见备忘', '', { sourceIds: ['secret'] }),
      memo('一条普通的'),
    ];
    const tasks = [todo('看皮肤科', 'open', { private: true, originText: said }), todo('买牛奶', 'open')];
    const out = readableExport({ memories, tasks } as never as Parameters<typeof readableExport>[0], T);
    for (const word of ['协和', '皮肤科', '私密', '那件事', '见备忘']) expect(out.text).not.toContain(word);
    expect(out.text).toContain('一条普通的');
    expect(out.text).toContain('买牛奶');
    // The four are the spoken sentence, the private memo, the answer whose sourceIds name it, and
    // the private to-do.
    expect(out.hidden).toBe(4);
  });
});

// ---------------------------------------------------------------- import

async function seed(): Promise<string> {
  await store.addTask({ id: 'keep', title: '原有的' });
  await store.addMemory({ id: 'mk', text: '原有的备忘', photos: ['data:image/jpeg;base64,PP'] });
  // Returns the contents as a string taken after the writes, so a later comparison covers any
  // added, lost or altered record in the three stores.
  return JSON.stringify([await store.all('tasks'), await store.all('memories'), await store.all('diaries')]);
}

const current = async () =>
  JSON.stringify([await store.all('tasks'), await store.all('memories'), await store.all('diaries')]);

describe('importing a snapshot', () => {
  const good = { id: 'new', title: '新的' };
  // Each entry breaks one rule, and several hold a valid task beside the fault, so accepting the
  // good part and skipping the rest would be noticed.
  const BROKEN: [string, unknown][] = [
    ['nothing at all', undefined],
    ['null', null],
    ['a list', [good]],
    ['an object naming no records or settings', { v: 1 }],
    ['tasks that are not a list', { tasks: { new: good } }],
    ['a task without an id', { tasks: [good, { title: '无 id' }] }],
    ['a task with a title of the wrong type', { tasks: [good, { id: 'x', title: 5 }] }],
    ['a memo whose photos are not a list', { memories: [{ id: 'm', photos: 'data:,' }] }],
    ['one id twice', { tasks: [good, good] }],
    ['a malformed deletion mark', { tasks: [good], tombstones: [{ s: 'tasks' }] }],
    ['settings that are not an object', { tasks: [], settings: 'dark' }],
  ];

  it.each(BROKEN)('refuses %s and changes nothing, in either mode', async (_name, data) => {
    const before = await seed();
    for (const mode of ['replace', 'merge'] as const) {
      await expect(store.importAll(data, mode)).rejects.toThrow(SNAPSHOT_BROKEN);
    }
    // Checked after both modes, so a replace that cleared the store before validating would fail
    // here.
    expect(await current()).toBe(before);
  });

  it('failing midway leaves the store as it was, also when replacing', async () => {
    const before = await seed();
    // The database cannot hold a function: the write fails after others went through.
    const data = {
      tasks: [good, { id: 'bad', title: '写不进去', note: '', extra: () => 1 }],
      diaries: [{ id: '2026-01-05', note: '今天', entries: [], updatedAt: T }],
    };
    // The second round relies on the first having left the seed intact. The comparison includes
    // the diaries, so the valid diary in the same import must be rolled back too.
    for (const mode of ['replace', 'merge'] as const) {
      await expect(store.importAll(data, mode)).rejects.toThrow(SNAPSHOT_BROKEN);
      expect(await current()).toBe(before);
    }
  });

  it("replacing keeps this device's account, channels, identity and PIN", async () => {
    await saveSettings({
      kivoraAccount: { email: 'me@example.com', token: 't' },
      apiKey: 'sk-mine',
      deviceId: 'dMine',
      homePage: 'todo',
    });
    // The PIN is kept in a vault apart from the settings, so the test stores one and later expects
    // it back unchanged despite the pinHash in the file.
    const vault = { at: 5, by: 'dMine', legacy: 'a'.repeat(64) };
    await storeVault(vault);
    await store.importAll(
      {
        settings: {
          apiKey: 'sk-other',
          kivoraAccount: { email: 'other@example.com', token: 'x' },
          deviceId: 'dOther',
          pinHash: 'b'.repeat(64),
          homePage: 'memo',
        },
        tasks: [good],
      },
      'replace',
    );
    const s = await getSettings();
    // The account and device id stay those of this device, while homePage, an ordinary preference,
    // is taken from the file.
    expect(s).toMatchObject({
      kivoraAccount: { email: 'me@example.com', token: 't' },
      deviceId: 'dMine',
      homePage: 'memo',
    });
    expect(s).not.toHaveProperty('pinHash');
    expect(await loadVault()).toEqual(vault);
    // The task list is replaced outright, leaving only the imported id.
    expect((await store.all('tasks')).map((t) => t.id)).toEqual(['new']);
  });

  it("a memo without photos keeps the device's photos, whatever the mode", async () => {
    await seed();
    for (const mode of ['merge', 'replace'] as const) {
      // The revision lies ten seconds ahead of the clock, so the imported copy is later than the
      // memo just seeded. It names no photos at all, which must be read as "not included" and not
      // as "removed".
      await store.importAll({ memories: [{ id: 'mk', text: '改过', revAt: Date.now() + 10_000 }] }, mode);
      const m = (await store.get('memories', 'mk'))!;
      expect([m.text, m.photos]).toEqual(['改过', ['data:image/jpeg;base64,PP']]);
    }
  });

  it('raises no change event itself, while other writes meanwhile still do', async () => {
    // Deliberately not awaited, so that the addTask below runs while the import is under way.
    const importing = store.importAll({ tasks: [good] }, 'merge');
    await store.addTask({ title: '同时写的' });
    await importing;
    // Exactly one event, from addTask: two would mean the import announced itself, and zero that
    // it silenced other writers as well.
    expect(dirty.count).toBe(1);
  });

  it('brings back every record of an exported file on a fresh device, private ones too', async () => {
    await store.addTask({ title: '私事', private: true });
    await store.addMemory({ text: '秘密', private: true });
    await store.saveDiary({ id: '2026-01-05', note: '日记', entries: [], updatedAt: T });
    // The JSON round trip reduces the object to what a file can hold, so the import sees what a
    // user would load.
    const file = JSON.parse(JSON.stringify(await store.exportAll()));
    await store.close();
    globalThis.indexedDB = new IDBFactory();
    await store.init();
    await store.importAll(file, 'replace');
    // Reading back the flag along with the title shows that a private record returns private and
    // not merely present.
    expect((await store.all('tasks')).map((t) => [t.title, t.private])).toEqual([['私事', true]]);
    expect((await store.all('memories')).map((m) => [m.text, m.private])).toEqual([['秘密', true]]);
    expect((await store.all('diaries')).map((d) => d.note)).toEqual(['日记']);
  });
});
