// Route application in the running app: a sentence filed through `Kivora.processInput`
// becomes its records and its summary snack, and the snack's 撤销 takes them back again,
// leaving only the diary block. Routing comes from the local engine (no channel) or from
// the model stub (projects, impressions, confidence bands and diaries).
import type { Page } from '@playwright/test';
import { isRouteRequest, modelStubFixtures, stubDeploy, type ModelStub } from '../fixtures/model-stub';
import { localVector } from '../../src/local-ai/vectors';
import { expect, openApp, test as base } from './fixtures';

/**
 * Only the two tests that name `modelStub` use the stub; the first one starts the app without any
 * deploy settings.
 */
const test = base.extend<{ modelStub: ModelStub }>(modelStubFixtures);

// Tuesday 10 March 2026, 10:00 in Shanghai.
const NOW = new Date('2026-03-10T10:00:00+08:00').getTime();
const DAY = 86_400_000;
/**
 * Takes a local time without an offset and reads it as Shanghai time, whatever zone the test runs
 * in. For example, `at('2026-03-11T10:00:00')` is exactly one `DAY` after `NOW`.
 */
const at = (iso: string): number => new Date(`${iso}+08:00`).getTime();

type Rec = Record<string, unknown> & { id: string };
/**
 * The five stores that filing may touch. Tests compare whole snapshots, so a leftover record in
 * any of them makes an undo check fail.
 */
interface Snapshot {
  tasks: Rec[];
  memories: Rec[];
  stages: Rec[];
  diaries: Rec[];
  cats: Rec[];
}
/**
 * `after` is the store between filing and undo; `snack` is null when no live snack was found.
 */
interface Filed {
  snack: { text: string; sub: string; icon: string; buttons: string[] } | null;
  after: Snapshot;
}
type KivoraGlobal = {
  processInput(job: Record<string, unknown>): Promise<void>;
  store: { all(name: string): Promise<Rec[]> };
};

async function start(page: Page, deploy?: Record<string, string>): Promise<Snapshot> {
  // The clock is fixed before the app loads, so anything stamped during start-up already carries
  // `NOW`. Fixing it freezes the date only; timers still run, which the snack and the undo rely
  // on.
  await page.clock.setFixedTime(NOW);
  await openApp(page, deploy ? { deploy } : {});
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  // The life areas, ensured in the background of start-up, are the seven defaults' own.
  await expect.poll(async () => (await snapshot(page)).cats.length).toBe(7);
  // Taken only once the seven categories exist. An earlier baseline could miss some of them, and
  // the later comparison with `before` would then fail although the undo worked.
  return snapshot(page);
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(async () => {
    const { store } = (window as unknown as { Kivora: KivoraGlobal }).Kivora;
    // `Promise.all` keeps the order of its input, so the names in the list below must stay in the
    // same order as the variables here.
    const [tasks, memories, stages, diaries, cats] = await Promise.all(
      ['tasks', 'memories', 'stages', 'diaries', 'cats'].map((name) => store.all(name)),
    );
    return { tasks: tasks!, memories: memories!, stages: stages!, diaries: diaries!, cats: cats! };
  });
}

/**
 * Files one sentence, reads the snack and the store, then taps the snack's 撤销 — all in one
 * go, as the snack offers its undo for two seconds only.
 */
function fileAndUndo(page: Page, text: string): Promise<Filed> {
  return page.evaluate(async (sentence) => {
    const k = (window as unknown as { Kivora: KivoraGlobal }).Kivora;
    // Filing is awaited in full, so the snack and the records read next belong to this sentence.
    await k.processInput({ text: sentence });
    const bar = document.querySelector<HTMLElement>('#snackStack .snack:not(.out)');
    // Without a snack this stays null, and a missing part becomes an empty string, so a fault
    // shows up in the test's comparison rather than as an error inside the page.
    const snack = bar && {
      text: bar.querySelector('.snack-main')?.textContent ?? '',
      sub: bar.querySelector('.snack-sub')?.textContent ?? '',
      icon: bar.querySelector('.snack-icon')?.className ?? '',
      buttons: [...bar.querySelectorAll('.snack-act')].map((b) => b.textContent ?? ''),
    };
    // The stores have to be read before the click below, because the click starts removing the
    // very records the test wants to see.
    const [tasks, memories, stages, diaries, cats] = await Promise.all(
      ['tasks', 'memories', 'stages', 'diaries', 'cats'].map((name) => k.store.all(name)),
    );
    // The click does not wait for the undo to finish, which is why the tests poll the store
    // afterwards. With no such button nothing is clicked, and that poll fails.
    [...(bar?.querySelectorAll<HTMLElement>('.snack-act') ?? [])]
      .find((b) => b.textContent === '撤销')
      ?.click();
    return {
      snack,
      after: { tasks: tasks!, memories: memories!, stages: stages!, diaries: diaries!, cats: cats! },
    };
  }, text);
}

/**
 * Throws with the title when nothing matches, which is clearer than a failed match on undefined.
 * With duplicate titles the first wins, so the tests check the number of tasks as well.
 */
const byTitle = (tasks: Rec[], title: string): Rec => {
  const found = tasks.find((t) => t.title === title);
  if (!found) throw new Error(`no to-do titled ${title}`);
  return found;
};

/**
 * The given fields are spread last and override the defaults: the diary test replaces `kind` and
 * `confidence` but keeps the folder.
 */
const routeReply = (fields: Record<string, unknown>): string =>
  JSON.stringify({ kind: 'hybrid', folder: '家庭生活', confidence: 0.95, memories: [], ...fields });

test('a local hybrid sentence files three to-dos and a memo with its local vector; 撤销 takes them back', async ({
  page,
  consoleErrors,
}) => {
  const sentence = '记得明天上午十点开会，记得周五交报告，记得给妈妈打电话，今天好开心';
  const before = await start(page);
  const { snack, after } = await fileAndUndo(page, sentence);

  // Two of the three are due on other days, which the today view does not list.
  expect(snack).toEqual({
    text: '已记 3 件事，2 件在「明天」「周五」',
    sub: '开会',
    icon: 'snack-icon ok',
    buttons: ['查看', '撤销'],
  });
  // Fields shared by all three to-dos. Each keeps the whole sentence as its origin, not just its
  // own clause.
  const common = {
    originText: sentence,
    createdAt: NOW,
    stage: 'stage-default',
    source: 'voice',
    status: 'open',
    inbox: false,
    lowConf: false,
    parentId: null,
    children: [],
  };
  expect(after.tasks).toHaveLength(3);
  // The part of `dueText` before the bar is the number of days from today and the part after it
  // the time: 10 March plus 1 at 10:00 gives 11 March, 10:00.
  expect(byTitle(after.tasks, '开会')).toMatchObject({
    ...common,
    due: at('2026-03-11T10:00:00'),
    dueText: '1|10:00',
    dueSource: 'user',
  });
  // Friday is three days after Tuesday 10 March. No time was spoken, so the part after the bar is
  // empty and the due moment is midnight at the start of the 13th.
  expect(byTitle(after.tasks, '交报告')).toMatchObject({
    ...common,
    due: at('2026-03-13T00:00:00'),
    dueText: '3|',
    dueSource: 'user',
  });
  // This clause names no day, so the due moment is null and both texts are empty rather than
  // missing.
  expect(byTitle(after.tasks, '给妈妈打电话')).toMatchObject({
    ...common,
    due: null,
    dueText: '',
    dueSource: '',
  });
  expect(after.memories).toHaveLength(1);
  const [memo] = after.memories;
  expect(memo).toMatchObject({
    kind: 'hybrid',
    text: sentence,
    stage: 'stage-default',
    createdAt: NOW,
    audio: null,
  });
  // The vector is recomputed from the sentence, the stored summary and the stored keywords, joined
  // by single spaces in that order, so the summary's wording need not be fixed here.
  expect(memo!.vector).toEqual(
    localVector(`${sentence} ${memo!.summary as string} ${(memo!.keywords as string[]).join(' ')}`),
  );

  await expect.poll(() => snapshot(page)).toEqual(before);
  await expect(page.locator('#toast')).toHaveText('已撤销');
  expect(consoleErrors).toEqual([]);
});

test('a routed sentence with projects, children, an impression and a low confidence; 撤销 restores the store', async ({
  page,
  modelStub,
}) => {
  // The reply is tied to route requests by `when`, so a different kind of request does not receive
  // it. Its five entries cover a project with two members, a lone project task with children, a
  // dated task and an impression.
  modelStub.reply(
    {
      content: routeReply({
        confidence: 0.7,
        memories: [{ summary: '装修和旅行', keywords: ['装修'], emotion: '期待' }],
        tasks: [
          {
            title: '买漆',
            project: '装修',
            priority: 'important',
            note: '白色',
            due: { offsetDays: 2, hhmm: '' },
          },
          { title: '找师傅', project: '装修', priority: 'normal' },
          { title: '订机票', project: '旅行', priority: 'important', children: ['查签证', '换汇'] },
          { title: '倒垃圾', due: { offsetDays: 1, hhmm: '09:00' }, dueSource: 'user' },
          { title: '多陪陪家人', priority: 'impression' },
        ],
      }),
    },
    { when: isRouteRequest },
  );
  // The reply is queued above before the app starts and well before the sentence is filed, so the
  // stub has its answer ready when routing asks.
  const before = await start(page, stubDeploy(modelStub));
  const sentence = '装修要买漆找师傅，旅行要订机票，明天九点倒垃圾';
  const { snack, after } = await fileAndUndo(page, sentence);

  // 倒垃圾 is due tomorrow, which the today view does not list.
  expect(snack).toEqual({
    text: '已记 3 件事，1 件在「明天」',
    sub: '倒垃圾',
    icon: 'snack-icon ok',
    buttons: ['查看', '撤销'],
  });
  // The model's 家庭生活 is the category it means.
  const band = { inbox: false, lowConf: true, originText: sentence, createdAt: NOW, domain: '生活' };
  // Eight records: 装修 with its two members, 订机票 with its two children, 倒垃圾 and 多陪陪家人. 旅行 gets no
  // record of its own, as its only task already acts as the parent. The snack's count of three
  // matches the top-level to-dos that are not impressions.
  expect(after.tasks).toHaveLength(8);
  const project = byTitle(after.tasks, '装修');
  // The record made for the project takes nothing from its members: 买漆 was important, had a note
  // and a due day, yet the project is normal, without either.
  expect(project).toMatchObject({
    ...band,
    note: '',
    priority: 'normal',
    due: null,
    dueText: '',
    source: 'voice',
    parentId: null,
  });
  const trip = byTitle(after.tasks, '订机票');
  expect(trip).toMatchObject({ ...band, priority: 'important', due: null, parentId: null });
  for (const [parent, titles] of [
    [project, ['买漆', '找师傅']],
    [trip, ['查签证', '换汇']],
  ] as const) {
    // Looked up through the parent's own id list, so the check covers the order of the children as
    // well as the link in both directions.
    const children = (parent.children as string[]).map((id) => after.tasks.find((t) => t.id === id)!);
    expect(children.map((c) => c.title)).toEqual(titles);
    for (const child of children) {
      // A member's details are not carried over: the reply gave 买漆 the note 白色 and a due day two
      // days on, but the stored child has an empty note and no due moment.
      expect(child).toMatchObject({ parentId: parent.id, source: 'ai-child', due: null, note: '' });
      // These keys must be absent from a child, not merely false.
      for (const flag of ['inbox', 'lowConf', 'priority']) expect(child).not.toHaveProperty(flag);
    }
  }
  expect(byTitle(after.tasks, '倒垃圾')).toMatchObject({
    ...band,
    due: at('2026-03-11T09:00:00'),
    dueText: '1|09:00',
    dueSource: 'user',
  });
  // The reply gives no `remindAfterDays`, so the reminder falls seven days on, at 10:00 on 17
  // March.
  expect(byTitle(after.tasks, '多陪陪家人')).toMatchObject({
    ...band,
    priority: 'impression',
    due: NOW + 7 * DAY,
    dueText: 'impression|7',
    source: 'diary-impression',
  });
  expect(after.memories).toEqual([
    expect.objectContaining({ kind: 'hybrid', summary: '装修和旅行', keywords: ['装修'], emotion: '期待' }),
  ]);

  await expect.poll(() => snapshot(page)).toEqual(before);
});

test('a diary sentence writes the day block and an inbox impression; 撤销 keeps only the block', async ({
  page,
  modelStub,
}) => {
  // At confidence 0.5 the impression is expected in the inbox with `lowConf` false, the reverse of
  // the previous test's 0.7. Its `remindAfterDays` of 3 replaces the seven days seen there.
  modelStub.reply(
    {
      content: routeReply({
        kind: 'diary',
        confidence: 0.5,
        diary: { text: '今天见了老朋友，聊到很晚' },
        tasks: [{ title: '多联系老朋友', priority: 'impression', remindAfterDays: 3 }],
      }),
    },
    { when: isRouteRequest },
  );
  const before = await start(page, stubDeploy(modelStub));
  const { snack, after } = await fileAndUndo(page, '记个日记，今天见了老朋友，聊到很晚');

  expect(snack).toEqual({
    text: '已写进今天的日记',
    sub: '留意到一些事，1 条印象提醒已排好',
    icon: 'snack-icon brain',
    buttons: ['撤销'],
  });
  expect(after.tasks).toEqual([
    expect.objectContaining({
      title: '多联系老朋友',
      inbox: true,
      lowConf: false,
      due: NOW + 3 * DAY,
      dueText: 'impression|3',
    }),
  ]);
  expect(after.memories).toEqual([expect.objectContaining({ kind: 'diary' })]);
  // The block's id is the local date, and its note puts the time before the text with a full-width
  // space between them.
  const diary = { id: '2026-03-10', note: '10:00\u3000今天见了老朋友，聊到很晚', updatedAt: NOW };
  expect(after.diaries).toEqual([
    expect.objectContaining({ ...diary, entries: [{ at: NOW, text: '今天见了老朋友，聊到很晚' }] }),
  ]);

  await expect.poll(async () => (await snapshot(page)).tasks).toEqual([]);
  const undone = await snapshot(page);
  // The diaries are swapped for the earlier ones so that the other four stores can be compared in
  // one go; the next line checks that the day block itself is untouched.
  expect({ ...undone, diaries: before.diaries }).toEqual(before);
  expect(undone.diaries).toEqual(after.diaries);
});
