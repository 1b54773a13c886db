// Correcting a to-do and letting it repeat, with a finger and a keyboard: the title edited in
// place, the note, the date and time pickers, the repeat rule set and ended in the detail
// sheet, a repeating to-do ticked on to its next occurrence with its reminder moved, each
// change one step of the undo, and a repeat said aloud filed with its first reminder.
import type { Page } from '@playwright/test';
import { pendingNotifications } from '../fixtures/fake-shell';
import { capture, expect, test } from './fixtures';
import {
  DAY,
  HOUR,
  MON_MIDNIGHT,
  SAT,
  SAT_MIDNIGHT,
  openSaturday,
  seedTasks,
  settle,
  sheet,
  sheetBody,
  showAll,
  storedTasks,
} from './task-detail-support';
import { ready, row, storedTask } from './tasks-support';

const made = SAT - 2 * HOUR;
const shown = /show/;
const SUN_MIDNIGHT = SAT_MIDNIGHT + DAY;

/**
 * Keeps the three fields worth comparing and drops the id, which toEqual would otherwise demand.
 * Tests that care whether a reminder keeps its id read pendingNotifications directly.
 */
const pending = async (page: Page) =>
  (await pendingNotifications(page)).map((n) => ({ title: n.title, body: n.body, at: n.at }));

/** Starts again on the records as stored, so start-up arms their reminders. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
  await settle(page, 2000);
}

const say = (page: Page, text: string) => capture(page, text, { pushToTalk: true });

// Two real edits, a title and a note, are mixed with a refused title and two abandoned ones. The
// undo at the end then shows which of them counted as changes.
test('the title is fixed in place and the note written from the keyboard; the row and the reminder follow, and 撤销 takes back one change at a time', async ({
  page,
  consoleErrors,
}) => {
  await openSaturday(page, {});
  await seedTasks(page, [
    { id: 'a', title: '交水费', due: SAT + 5 * HOUR, dueText: '0|15:00', createdAt: made },
  ]);
  await restart(page);
  // SAT plus five hours is 15:00. The body is the note, a dot and the category; with no note yet
  // it begins with the dot, and the note appears in front of it further down.
  await expect.poll(() => pending(page)).toEqual([{ title: '交水费', body: '· 生活', at: SAT + 5 * HOUR }]);

  // the row body is a real button: the keyboard opens the sheet
  await row(page, 'a').locator('.tbody').focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toHaveClass(shown);
  const body = sheetBody(page);
  const titleButton = body.locator('.td-title-btn');
  await expect(titleButton).toHaveText('交水费');

  await titleButton.tap();
  // The input exists only while the title is being edited. Since the locator is looked up at each
  // use, the same constant serves every later time the title is opened.
  const field = body.locator('.td-title-input');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('交水费');
  await field.fill('交电费');
  await field.press('Enter');
  await expect(titleButton).toHaveText('交电费');
  await settle(page, 100);
  await expect(row(page, 'a').locator('.ttitle')).toHaveText('交电费');
  expect((await storedTask(page, 'a'))?.title).toBe('交电费');
  await expect.poll(() => pending(page)).toEqual([{ title: '交电费', body: '· 生活', at: SAT + 5 * HOUR }]);

  // an empty title is refused; Escape puts the title back and keeps the sheet
  await titleButton.tap();
  // Three blanks count as an empty title. The refusal closes the input and shows the last stored
  // title again, not the blanks that were typed.
  await field.fill('   ');
  await field.press('Enter');
  await expect(page.locator('#toast')).toHaveText('标题不能为空');
  await expect(titleButton).toHaveText('交电费');
  await titleButton.tap();
  await field.fill('别的名字');
  await field.press('Escape');
  await expect(titleButton).toHaveText('交电费');
  await expect(sheet(page)).toHaveClass(shown);
  expect((await storedTask(page, 'a'))?.title).toBe('交电费');

  // the note is written when the field is left, and the reminder says it
  const note = body.locator('.td-note');
  // Filling leaves the focus in the note, so nothing is stored yet. The tap on the title below
  // takes the focus away, and that is what saves it.
  await note.fill('带上<b>缴费单</b>');
  // leaving the note for the title: the note is saved, and the title being typed stays open
  await titleButton.tap();
  await expect.poll(async () => (await storedTask(page, 'a'))?.note).toBe('带上<b>缴费单</b>');
  await expect(field).toBeFocused();
  // Escape drops the title being edited and nothing else: the note, saved a moment earlier, keeps
  // its text.
  await field.press('Escape');
  await expect(titleButton).toHaveText('交电费');
  await expect(note).toHaveValue('带上<b>缴费单</b>');
  await expect
    .poll(async () => (await pending(page)).map((n) => n.body))
    .toEqual(['带上<b>缴费单</b> · 生活']);
  await expect(body.locator('b')).toHaveCount(0);

  // The first undo takes back the note and the second the title. The refused and the abandoned
  // titles left no step of their own, or two undos would not reach 交水费 again.
  await say(page, '撤销');
  await expect.poll(async () => (await storedTask(page, 'a'))?.note).toBe('');
  expect((await storedTask(page, 'a'))?.title).toBe('交电费');
  await say(page, '撤销');
  await expect.poll(async () => (await storedTask(page, 'a'))?.title).toBe('交水费');
  await expect.poll(() => pending(page)).toEqual([{ title: '交水费', body: '· 生活', at: SAT + 5 * HOUR }]);
  expect(consoleErrors).toEqual([]);
});

test('the date and time pickers move the due; a repeat is set, changed and ended in the sheet, the row marking it', async ({
  page,
}) => {
  await openSaturday(page, {});
  // Nine and a half hours after Monday midnight is 09:30, two days from Saturday, as '2|09:30'
  // says.
  await seedTasks(page, [
    { id: 'b', title: '开例会', due: MON_MIDNIGHT + 9.5 * HOUR, dueText: '2|09:30', createdAt: made },
  ]);
  await showAll(page);
  await row(page, 'b').locator('.tbody').tap();
  const body = sheetBody(page);
  const due = row(page, 'b').locator('.tchip.due');
  const mark = row(page, 'b').locator('.tchip.repeat');
  await expect(body.locator('.td-repeat-now')).toHaveText('不重复');
  await expect(mark).toHaveCount(0);

  // The offset is written out so the value doesn't depend on the time zone of the machine that
  // runs the tests. This Wednesday is four days after the Saturday of the clock, which gives the 4
  // in '4|18:05'.
  const wed = new Date('2026-12-30T00:00:00+08:00').getTime();
  // Each picker changes its own half: the date moves to Wednesday and 09:30 stays, then the time
  // moves to 18:05 and Wednesday stays.
  await body.locator('input[type="date"][data-field="date"]').fill('2026-12-30');
  await expect.poll(async () => (await storedTask(page, 'b'))?.due).toBe(wed + 9.5 * HOUR);
  await body.locator('input[type="time"]').fill('18:05');
  await expect.poll(async () => (await storedTask(page, 'b'))?.due).toBe(wed + 18 * HOUR + 5 * 60_000);
  await settle(page, 100);
  await expect(due).toHaveText('周三 18:05');
  expect((await storedTask(page, 'b'))?.dueText).toBe('4|18:05');

  const menu = body.getByRole('combobox', { name: '重复' });
  // A new weekly rule takes its weekday from the due, here Wednesday. Tapping 周五 adds a day to the
  // rule instead of replacing the first, so the stored weekdays end up as 3 and 5.
  await menu.selectOption('week');
  await expect(body.locator('.td-repeat-now')).toHaveText('每周三');
  await settle(page, 100);
  await expect(mark).toHaveText('重复：每周三');
  await body.getByRole('button', { name: '周五' }).tap();
  await expect(body.locator('.td-repeat-now')).toHaveText('每周三、五');
  await expect(body.getByRole('button', { name: '周五' })).toHaveAttribute('aria-pressed', 'true');
  const every = body.getByRole('spinbutton', { name: '每几周一次' });
  await every.fill('2');
  // Leaving the field makes the browser report the new number as a finished change; filling alone
  // is still typing.
  await every.blur();
  await expect(body.locator('.td-repeat-now')).toHaveText('每2周的周三、五');
  expect((await storedTask(page, 'b'))?.repeat).toEqual({ unit: 'week', interval: 2, weekdays: [3, 5] });

  // a month day from the due's day; the month's end moves the due to the 31st
  await menu.selectOption('month');
  await expect(body.locator('.td-repeat-now')).toHaveText('每月30号');
  await body.getByRole('combobox', { name: '几号' }).selectOption('31');
  await expect(body.locator('.td-repeat-now')).toHaveText('每月底');
  await expect.poll(async () => (await storedTask(page, 'b'))?.due).toBe(wed + DAY + 18 * HOUR + 5 * 60_000);
  // The end date shows in the sheet's sentence but not on the row, whose mark stays 每月底.
  await body.getByLabel('结束日期').fill('2027-03-31');
  await expect(body.locator('.td-repeat-now')).toHaveText('每月底，到 2027/3/31 为止');
  await settle(page, 100);
  await expect(mark).toHaveText('重复：每月底');

  // Ending takes away the rule alone. The due stays on the 31st at 18:05, where choosing the
  // month's end had put it, and the record has no repeat left.
  await body.getByRole('button', { name: '结束重复' }).tap();
  await expect(page.locator('#toast')).toHaveText('已结束重复');
  await expect(body.locator('.td-repeat-now')).toHaveText('不重复');
  await settle(page, 100);
  await expect(mark).toHaveCount(0);
  const ended = await storedTask(page, 'b');
  expect(ended?.repeat).toBeUndefined();
  expect(ended?.due).toBe(wed + DAY + 18 * HOUR + 5 * 60_000);
});

// A tick splits the to-do in two: a finished record for tonight under a new id, and m itself moved
// on a day. The undo has to reverse both halves and the reminder.
test('ticking a repeating to-do records this time as done and moves it to the next, its reminder moving along; 撤销 brings back the due it had', async ({
  page,
  consoleErrors,
}) => {
  await openSaturday(page, {});
  await seedTasks(page, [
    {
      id: 'm',
      title: '吃药',
      due: SAT_MIDNIGHT + 20 * HOUR,
      dueText: '0|20:00',
      repeat: { unit: 'day', interval: 1 },
      createdAt: made,
    },
  ]);
  await restart(page);
  await expect
    .poll(() => pending(page))
    .toEqual([{ title: '吃药', body: '· 生活', at: SAT_MIDNIGHT + 20 * HOUR }]);
  const [armed] = await pendingNotifications(page);
  await expect(row(page, 'm').locator('.tchip.repeat')).toHaveText('重复：每天');

  // The page runs on its own clock, so the time is asked of the page and not of the test process.
  // It is taken just before the tap because completedAt must equal it exactly.
  const tickedAt = await page.evaluate(() => Date.now());
  await row(page, 'm').locator('.tcheck').tap();
  await expect(page.locator('#toast')).toHaveText('已完成这次，下次：明天 20:00');
  await settle(page, 1000);
  // due tomorrow: it leaves today's list, and today's done group holds this time
  await expect(row(page, 'm')).toHaveCount(0);
  await expect(page.locator('#taskList .done-head')).toContainText('已完成 · 1');
  // The finished record gets an id the test can't know, so it is found as the one that isn't m. It
  // keeps the due it was done for and carries no repeat.
  const [record] = (await storedTasks(page)).filter((t) => t.id !== 'm');
  expect(record).toEqual(
    expect.objectContaining({
      title: '吃药',
      status: 'done',
      due: SAT_MIDNIGHT + 20 * HOUR,
      completedAt: tickedAt,
    }),
  );
  expect(record?.repeat).toBeUndefined();
  expect(await storedTask(page, 'm')).toEqual(
    expect.objectContaining({ status: 'open', due: SUN_MIDNIGHT + 20 * HOUR, dueText: '1|20:00' }),
  );
  // The reminder keeps its id and moves by exactly a day, from 20:00 on Saturday to 20:00 on
  // Sunday. A list of one also rules out a leftover for tonight.
  await expect
    .poll(async () => (await pendingNotifications(page)).map((n) => [n.id, n.at]))
    .toEqual([[armed!.id, SUN_MIDNIGHT + 20 * HOUR]]);

  await say(page, '撤销');
  await expect.poll(async () => (await storedTask(page, 'm'))?.due).toBe(SAT_MIDNIGHT + 20 * HOUR);
  // The finished record must be gone too; with just the due put back, the same evening would be
  // stored twice.
  expect((await storedTasks(page)).map((t) => t.id)).toEqual(['m']);
  await expect
    .poll(async () => (await pendingNotifications(page)).map((n) => [n.id, n.at]))
    .toEqual([[armed!.id, SAT_MIDNIGHT + 20 * HOUR]]);
  await settle(page, 500);
  await expect(row(page, 'm')).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

// It is 10:00 when this is said, so eight in the morning has passed for today and the first
// occurrence is Sunday at 08:00. The words for the day and the hour go into the rule and the due,
// leaving 吃药 as the title.
test('a repeat said aloud files one to-do without the repeat words, due at its next occurrence, with its reminder', async ({
  page,
}) => {
  await openSaturday(page, {});
  await capture(page, '每天早上八点吃药');
  await expect.poll(async () => (await storedTasks(page)).length).toBe(1);
  const [task] = await storedTasks(page);
  expect(task).toEqual(
    expect.objectContaining({
      title: '吃药',
      due: SUN_MIDNIGHT + 8 * HOUR,
      repeat: { unit: 'day', interval: 1 },
    }),
  );
  await expect
    .poll(() => pending(page))
    .toEqual([expect.objectContaining({ title: '吃药', at: SUN_MIDNIGHT + 8 * HOUR })]);
  await showAll(page);
  const r = row(page, String(task!.id));
  await expect(r.locator('.tchip.repeat')).toHaveText('重复：每天');
  await expect(r.locator('.tchip.due')).toHaveText('明天 08:00');
});
