// The calendar sheet in a plain browser, signed in through the app against an account service
// of the test's own: the subscription address it makes answers what the last sync carried
// (done, deleted and private to-dos out, a re-timed one moved), and renewing or stopping it
// ends the old address.
import ICAL from 'ical.js';
import type { Page } from '@playwright/test';
import { registerUser, type TestService } from '../server/service';
import { openAgainst, ownService, signInThroughSheet } from './account-support';
import { expect, test } from './fixtures';
import { closeSheet, openSettings, settingsRow } from './settings-support';
import { syncNow } from './sync-support';
import { HOUR, NOW, type Rec } from './tasks-support';

/**
 * Replaced before each test and closed after it, so accounts, synced to-dos and the service's
 * clock do not carry over.
 */
let svc: TestService;
test.beforeEach(async () => {
  svc = await ownService();
});
test.afterEach(async () => {
  await svc.close();
});

type K = {
  Kivora: {
    store: {
      all: (name: string) => Promise<Rec[]>;
      updateTask(id: string, patch: Rec): Promise<unknown>;
      removeTask(id: string): Promise<void>;
    };
    processInput: (job: { text: string }) => Promise<void>;
  };
};

/**
 * The evaluation waits for the returned promise, so captures made in a loop are processed one
 * after another.
 */
const capture = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as K).Kivora.processInput({ text: t }), text);

/** Each event as "title@start" (start in UTC). */
async function feedEvents(address: string): Promise<string[] | number> {
  // Fetched from the test process, not the page, so no browser session goes along: the address
  // alone has to be enough.
  const res = await fetch(address);
  // Any other status comes back as a bare number, which lets a caller expect 404 for an ended
  // address.
  if (res.status !== 200) return res.status;
  // Sorted because the feed's order is not under test; expected lists of several events are sorted
  // the same way.
  return new ICAL.Component(ICAL.parse(await res.text()))
    .getAllSubcomponents('vevent')
    .map((v) => new ICAL.Event(v))
    .map((e) => `${e.summary}@${e.startDate.toJSDate().toISOString()}`)
    .sort();
}

async function openCalendarSheet(page: Page): Promise<void> {
  await openSettings(page);
  await settingsRow(page, '同步到系统日历').tap();
  await expect(page.locator('#sheetTitle')).toHaveText('同步到系统日历');
}

/**
 * Written as toISOString does, to match feedEvents: at(5) is the same instant as the NOW + 5 *
 * HOUR given to the parcel below.
 */
const at = (hours: number): string => new Date(NOW + hours * HOUR).toISOString();

test('the subscription address follows the synced to-dos, and renewing or stopping it ends the old one', async ({
  page,
  consoleErrors,
}) => {
  // The service's clock stands where the page's does: it refuses edits dated ahead of it.
  svc.clock.t = NOW;
  const { email, password } = await registerUser(svc);
  await openAgainst(page, svc);
  await signInThroughSheet(page, email, password);
  await closeSheet(page);
  for (const said of ['一小时后开会', '两小时后交报告', '三小时后取快递', '四小时后买药'])
    await capture(page, said);
  // The helper takes an object with a page and a close function. Closing does nothing here, as the
  // page belongs to the fixture.
  await syncNow({ page, close: async () => undefined });

  await openCalendarSheet(page);
  await expect(page.locator('[data-act="calFeedMake"]')).toContainText('在别的设备上生成过的会失效');
  await page.locator('[data-act="calFeedMake"]').tap();
  const field = page.locator('#calFeedUrl');
  await expect(field).toHaveValue(/\/cal\/[\w-]{43}\.ics\?tz=Asia%2FShanghai$/);
  const address = await field.inputValue();
  const open = page.locator('a.set-btn', { hasText: '用日历 App 打开' });
  // Only the scheme differs: webcal is what calendar apps register for, and the rest of the
  // address must stay identical.
  await expect(open).toHaveAttribute('href', address.replace(/^http:/, 'webcal:'));
  // A button like the one beside it, not a bare link in its corner.
  expect(
    await open.evaluate((a) => [getComputedStyle(a).display, getComputedStyle(a).textDecorationLine]),
  ).toEqual(['flex', 'none']);
  await expect
    .poll(() => feedEvents(address))
    .toEqual([`开会@${at(1)}`, `交报告@${at(2)}`, `取快递@${at(3)}`, `买药@${at(4)}`].sort());

  // Ids are assigned when a sentence is captured, so they are looked up by title before the edits.
  const tasks = await page.evaluate(() => (window as unknown as K).Kivora.store.all('tasks'));
  const idOf = (title: string): string => String(tasks.find((t) => t.title === title)?.id);
  // Each to-do gets a different fate: done, removed, moved from three hours ahead to five, made
  // private. Only the moved one may remain in the feed.
  await page.evaluate(
    async ({ ids, later }) => {
      const { store } = (window as unknown as K).Kivora;
      await store.updateTask(ids.meeting, { status: 'done', doneAt: Date.now() });
      await store.removeTask(ids.report);
      await store.updateTask(ids.parcel, { due: later });
      await store.updateTask(ids.medicine, { private: true });
    },
    {
      ids: { meeting: idOf('开会'), report: idOf('交报告'), parcel: idOf('取快递'), medicine: idOf('买药') },
      later: NOW + 5 * HOUR,
    },
  );
  await syncNow({ page, close: async () => undefined });
  await expect.poll(() => feedEvents(address)).toEqual([`取快递@${at(5)}`]);

  await openCalendarSheet(page);
  await page.locator('[data-act="calFeedRenew"]').tap();
  await page.locator('#modalOk').tap();
  // Waits for the field to change; read straight after the confirmation, it could still hold the
  // old address.
  await expect(field).not.toHaveValue(address);
  const renewed = await field.inputValue();
  expect(await feedEvents(address)).toBe(404);
  // The new address serves the same event at once, with no sync in between.
  expect(await feedEvents(renewed)).toEqual([`取快递@${at(5)}`]);

  await page.locator('[data-act="calFeedRevoke"]').tap();
  await page.locator('#modalOk').tap();
  // The button to make an address returning marks the end of the revocation, so the single fetch
  // after it can expect 404.
  await expect(page.locator('[data-act="calFeedMake"]')).toBeVisible();
  expect(await feedEvents(renewed)).toBe(404);
  // Messages that mention 404 are set aside; any other console error fails the test.
  expect(consoleErrors.filter((e) => !e.includes('404'))).toEqual([]);
});
