// The calendar feed: an address handed to a signed-in device that any calendar app may poll
// without a session, built from the account's latest synced snapshot.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALENDAR_CALLER_FETCHES_PER_HOUR, CALENDAR_FEED_FETCHES_PER_HOUR } from '../../server/limits';
import { registerUser, startTestService, type TestService } from './service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const DAY = 86_400_000;
/**
 * The extra fields are spread last, so they can override the defaults, as a status of done does
 * further down.
 */
const open = (id: string, title: string, due: number, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  status: 'open',
  due,
  dueText: '1|15:00',
  ...extra,
});

/**
 * Counts up across all accounts in this file. A push with a revision behind the stored one is
 * answered 200 but not kept, so the status check in pushTasks would not notice it; a number that
 * only grows avoids that. The first push uses 101.
 */
let rev = 100;
async function pushTasks(token: string, tasks: unknown[]): Promise<void> {
  const res = await svc.call(
    '/api/sync/push',
    { kind: 'main', rev: ++rev, payload: JSON.stringify({ v: 2, tasks }) },
    token,
  );
  expect(res.status).toBe(200);
}

/** A new account with a feed; its address (path and query) as the device would keep it. */
async function feedAccount(): Promise<{ token: string; path: string }> {
  const { token } = await registerUser(svc);
  const made = await svc.call('/api/calendar/feed', {}, token);
  expect(made.status).toBe(200);
  return { token, path: String(made.data.path) };
}

/**
 * Plain fetch without a token, as a calendar app would do it. The body is returned as text because
 * it is a calendar and not JSON.
 */
async function fetchFeed(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(svc.url + path, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/**
 * ICAL.parse throws on text that is not valid iCalendar, so each use of this helper checks the
 * format as well.
 */
const uids = (ics: string): string[] =>
  new ICAL.Component(ICAL.parse(ics))
    .getAllSubcomponents('vevent')
    .map((v) => String(v.getFirstPropertyValue('uid')));

describe('calendar feed', () => {
  it('needs a signed-in device to be made, and serves a valid calendar without a session', async () => {
    expect((await svc.call('/api/calendar/feed', {})).status).toBe(401);
    const { token, path } = await feedAccount();
    expect(path).toMatch(/^\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
    const due = svc.clock.t + DAY;
    await pushTasks(token, [open('t1', '交房租', due)]);
    const got = await fetchFeed(path);
    expect(got.status).toBe(200);
    expect(got.type).toBe('text/calendar; charset=utf-8');
    expect(uids(got.text)).toEqual(['t1@kivora']);
    // The stored address is a hash: the database never holds the token itself.
    const rows = await svc.sql('SELECT token_hash FROM calendar_feeds');
    // Cuts the five characters of /cal/ from the front and the four of .ics from the end, which
    // leaves the 43-character token.
    expect(rows.map((r) => String(r.token_hash))).not.toContain(path.slice(5, -4));
  });

  it('follows the latest snapshot: done, deleted and private to-dos drop out, a re-timed one moves', async () => {
    const { token, path } = await feedAccount();
    const due = svc.clock.t + DAY;
    await pushTasks(token, [
      open('a', '买菜', due),
      open('b', '开会', due),
      open('c', '看牙', due),
      open('p', '秘密', due, { private: true }),
    ]);
    expect(uids((await fetchFeed(path)).text)).toEqual(['a@kivora', 'b@kivora', 'c@kivora']);
    const later = due + 2 * 3_600_000;
    // A push replaces the whole snapshot. Here a is done, b and p are missing and so count as
    // deleted, and c is due two hours later, so c is the one event left.
    await pushTasks(token, [open('a', '买菜', due, { status: 'done' }), open('c', '看牙', later)]);
    const ics = (await fetchFeed(path)).text;
    expect(uids(ics)).toEqual(['c@kivora']);
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!);
    expect(event.startDate.toJSDate().getTime()).toBe(later);
    expect(ics).not.toContain('秘密');
  });

  it('answers 404 for an unknown, malformed, renewed or revoked address, and only GET', async () => {
    const { token, path } = await feedAccount();
    // The right shape but never issued, so the lookup has to fail and not the pattern.
    expect((await fetchFeed('/cal/' + 'A'.repeat(43) + '.ics')).status).toBe(404);
    expect((await fetchFeed('/cal/../kivora.ics')).status).toBe(404);
    expect((await fetch(svc.url + path, { method: 'POST' })).status).toBe(405);
    // Asking again gives a new address and ends the old one, which is how a user takes back an
    // address that was passed on.
    const renewed = String((await svc.call('/api/calendar/feed', {}, token)).data.path);
    expect(renewed).not.toBe(path);
    expect((await fetchFeed(path)).status).toBe(404);
    expect((await fetchFeed(renewed)).status).toBe(200);
    expect((await svc.call('/api/calendar/feed/revoke', {}, token)).data).toEqual({
      ok: true,
      revoked: true,
    });
    expect((await fetchFeed(renewed)).status).toBe(404);
  });

  it('is an empty calendar before the first sync, and puts all-day to-dos on the zone it was given', async () => {
    const { token, path } = await feedAccount();
    expect(uids((await fetchFeed(path)).text)).toEqual([]);
    // Tue 5 Jan 2027 00:00 in Shanghai is still Monday in New York.
    await pushTasks(token, [open('d', '交作业', Date.UTC(2027, 0, 4, 16, 0), { dueText: '2|' })]);
    // An all-day event starts on a date without a time, so toString gives just the day in the zone
    // that was asked for.
    const start = (query: string) =>
      fetchFeed(path + query).then((r) =>
        new ICAL.Event(
          new ICAL.Component(ICAL.parse(r.text)).getFirstSubcomponent('vevent')!,
        ).startDate.toString(),
      );
    expect(await start('?tz=Asia%2FShanghai')).toBe('2027-01-05');
    expect(await start('?tz=America%2FNew_York')).toBe('2027-01-04');
    // An unknown zone is no error: the feed is still served, with the same day as for Shanghai.
    expect(await start('?tz=Not%2FA_Zone')).toBe('2027-01-05');
  });

  it('limits how often one feed and one caller may fetch', async () => {
    const { path } = await feedAccount();
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    const statuses: number[] = [];
    // The loop runs one time more than the limit allows. Each fetch claims another caller address,
    // so the limit that stops the last one is the feed's and not the caller's.
    for (let i = 0; i <= CALENDAR_FEED_FETCHES_PER_HOUR; i++)
      statuses.push((await fetchFeed(path, from(`10.1.0.${i}`))).status);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);

    const guesses: number[] = [];
    // The other way round: one caller and a different made-up token each time. Misses count too,
    // so guessing addresses runs into 429.
    for (let i = 0; i <= CALENDAR_CALLER_FETCHES_PER_HOUR; i++)
      guesses.push((await fetchFeed(`/cal/${String(i).padStart(43, 'x')}.ics`, from('10.2.0.1'))).status);
    expect(guesses.slice(0, -1).every((s) => s === 404)).toBe(true);
    expect(guesses.at(-1)).toBe(429);

    svc.clock.t += 3_600_000;
    // An hour later the feed answers again. The caller address is new, so neither count from above
    // stands in the way.
    expect((await fetchFeed(path, from('10.3.0.1'))).status).toBe(200);
  });
});
