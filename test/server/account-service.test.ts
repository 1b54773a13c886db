// The reference account service on loopback: its rules with good, bad and hostile input.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService } from '../../server/index';
import { freshEmail, registerUser, startTestService, type TestService } from './service';

/**
 * Only one test may register this address on the shared service, because a second registration of
 * the same e-mail is refused with 409.
 */
const ADMIN = 'boss@kivora.example';
/**
 * Shared by the tests below, together with its database and its clock. The clock stands still
 * until a test adds to svc.clock.t, and nothing sets it back, so a test may rely on time
 * differences but not on a fixed time.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ adminEmail: ADMIN });
});
afterAll(() => svc.close());

describe('accounts', () => {
  it('registers with a code, signs in and answers /api/me, storing only hashes', async () => {
    const email = freshEmail('Mixed');
    // The code is requested with the address in one spelling and redeemed with it in upper case,
    // so both calls have to reduce it to the same lower-case form or the code would not be found.
    const sent = await svc.call('/api/send_code', { email });
    expect(sent).toMatchObject({ status: 200, data: { ok: true, cooldown: 60 } });
    expect(sent.data.debugCode).toMatch(/^\d{6}$/);
    const reg = await svc.call('/api/register', {
      email: email.toUpperCase(),
      password: 'secret123',
      code: sent.data.debugCode,
      device_id: 'd-a',
      device_name: '小米',
    });
    expect(reg.status).toBe(200);
    expect(reg.data.email).toBe(email.toLowerCase());
    const token = String(reg.data.token);
    // 32 bytes make 43 base64url characters without padding, the length that the made-up token
    // further down copies.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    // A different device id, so this sign-in adds a device and the token from the registration
    // must still answer /api/me afterwards.
    const login = await svc.call('/api/login', {
      email,
      password: 'secret123',
      device_id: 'd-b',
      device_name: 'Pad',
    });
    expect(login).toMatchObject({ status: 200, data: { ok: true, email: email.toLowerCase() } });
    expect(await svc.call('/api/me', undefined, token)).toMatchObject({
      status: 200,
      data: { email: email.toLowerCase() },
    });

    const [user] = (await svc.sql('SELECT pass FROM users WHERE email = ?', email.toLowerCase())) as {
      pass: string;
    }[];
    // The query takes in the devices of the whole database. On an array, not.toContain compares
    // whole elements, so this fails if a row holds the token exactly as the client got it.
    const hashes = (await svc.sql('SELECT token_hash FROM devices')) as { token_hash: string }[];
    expect(user!.pass).toMatch(/^scrypt\$/);
    expect(user!.pass).not.toContain('secret123');
    expect(hashes.map((h) => h.token_hash)).not.toContain(token);
  });

  it('prints the code as a development code and returns no debugCode outside test mode', async () => {
    const logs: string[] = [];
    // A second service on the same storage, started directly and without the test helper's
    // settings. The log callback collects what it prints, so the code can be looked for there and
    // not in the answer.
    const plain = await startAccountService({ ...svc.storage, log: (l) => logs.push(l) });
    try {
      const email = freshEmail('prod');
      const res = await fetch(plain.url + '/api/send_code', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      const data = (await res.json()) as Record<string, unknown>;
      // toEqual allows no extra field with a value, so a debugCode in the answer would fail here.
      expect(data).toEqual({ ok: true, cooldown: 60 });
      expect(logs).toHaveLength(1);
      // The trailing $ ties the six digits to the end of the line. The address goes into the
      // pattern unescaped, so its dots match any character.
      expect(logs[0]).toMatch(new RegExp(`development code .*${email}.*: \\d{6}$`));
    } finally {
      await plain.close();
    }
  });

  // Rows with several fields keep the others plausible, so that the refusal comes from the one
  // named. The short password, for instance, travels with a six-digit code, and the five-digit
  // code with a longer password.
  it.each([
    ['no body fields', '/api/register', {}],
    ['e-mail of the wrong type', '/api/login', { email: 42, password: 'secret123' }],
    ['e-mail without a dot', '/api/send_code', { email: 'a@b' }],
    ['e-mail with a space', '/api/send_code', { email: 'a b@c.de' }],
    ['password as a list', '/api/login', { email: 'a@b.cd', password: ['secret123'] }],
    ['short password', '/api/register', { email: 'a@b.cd', password: '12345', code: '123456' }],
    ['five-digit code', '/api/register', { email: 'a@b.cd', password: '123456', code: '12345' }],
    ['unknown code purpose', '/api/send_code', { email: 'a@b.cd', purpose: 'admin' }],
  ])('refuses %s with 400 and a message', async (_name, path, body) => {
    const res = await svc.call(path, body);
    expect(res.status).toBe(400);
    expect(res.data.ok).toBe(false);
    // The range covers the common Chinese characters: the app's users need a readable message, and
    // an English parser or runtime error passed through would fail here.
    expect(String(res.data.msg)).toMatch(/[\u4e00-\u9fff]/);
  });

  // These bodies are handed over as strings because an object could not express broken JSON. The
  // list and the string are valid JSON but not objects, and still get 400. The last body is about
  // 100 KB, far less than a sync push may carry, so the size limit depends on the path.
  it.each([
    ['malformed JSON', '{"email": "a@b.cd",', 400],
    ['a JSON list', '[1,2]', 400],
    ['a JSON string', '"hello"', 400],
    ['a body over the limit', JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(100_000) }), 413],
  ])('answers %s with %i before touching the account', async (_name, raw, status) => {
    const res = await svc.call('/api/login', raw);
    expect(res.status).toBe(status);
    expect(res.data.ok).toBe(false);
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    expect((await svc.call('/api/nothing')).status).toBe(404);
    // Leaving out the body makes the helper send a GET and passing one makes it a POST, so these
    // two calls each use the wrong method for their path.
    expect((await svc.call('/api/login')).status).toBe(405);
    expect((await svc.call('/api/me', {})).status).toBe(405);
  });

  it('treats SQL metacharacters in the e-mail as plain text', async () => {
    // The quotes, the semicolon and the double hyphen would end or cut off a statement built by
    // joining strings. The time in the address keeps it unique.
    const email = `o'brien";drop-table--${Date.now()}@x.cn`;
    const { token } = await registerUser(svc, email);
    expect(await svc.call('/api/me', undefined, token)).toMatchObject({ data: { email } });
    // Pasted into a query, this would turn the condition into one that is true for any row. The
    // address contains no space, because a space would be refused with 400 before the lookup was
    // reached.
    const probe = await svc.call('/api/login', { email: "'OR'1'='1'--@x.cn", password: "' OR '1'='1" });
    expect(probe.status).toBe(401);
    const [row] = await svc.sql('SELECT COUNT(*) AS n FROM users WHERE email = ?', email);
    expect(row!.n).toBe(1);
  });

  it('refuses a second registration of the same e-mail, telling only the mailbox', async () => {
    const { email } = await registerUser(svc);
    // The answer has the same status, ok and cooldown as for a new address, so those do not tell
    // the caller that an account exists. Only the message to the mailbox says so.
    const sent = await svc.call('/api/send_code', { email });
    expect(sent).toMatchObject({ status: 200, data: { ok: true, cooldown: 60 } });
    // Reads the last log line, so no other call that logs may come between the request and this
    // check.
    expect(svc.logs.at(-1)).toMatch(new RegExp(`development notice .*${email}.*already registered`));
    const again = await svc.call('/api/register', { email, password: 'other123', code: sent.data.debugCode });
    expect(again).toMatchObject({ status: 409, data: { ok: false } });
  });

  it('enforces the code cooldown, expiry and a limit on wrong guesses', async () => {
    const email = freshEmail('code');
    const first = await svc.call('/api/send_code', { email });
    // The clock has not moved since the first request, so the full 60 seconds are still to wait.
    const again = await svc.call('/api/send_code', { email });
    expect(again).toMatchObject({ status: 429, data: { ok: false, cooldown: 60 } });
    svc.clock.t += 61_000;
    const second = await svc.call('/api/send_code', { email });
    expect(second.status).toBe(200);
    // Picks a guess that cannot be the real code: 000000, unless that happens to be the code, and
    // then 111111.
    const wrong = second.data.debugCode === '000000' ? '111111' : '000000';
    const reg = (code: unknown) => svc.call('/api/register', { email, password: 'secret123', code });
    // A new code replaces the earlier one, so the first code is now simply wrong. This counts as
    // wrong guess number one.
    expect((await reg(first.data.debugCode)).data.msg).toBe('验证码不正确');
    // Guesses two to four; the one after the loop is the fifth.
    for (let i = 0; i < 3; i++) expect((await reg(wrong)).status).toBe(400);
    // Five wrong guesses use the code up, even for the right one afterwards.
    expect((await reg(wrong)).status).toBe(400);
    // The sixth try carries the right code and still fails, with a message of its own that sends
    // the user back for a new code.
    expect((await reg(second.data.debugCode)).data.msg).toBe('验证码错误次数过多，请重新获取');

    svc.clock.t += 61_000;
    const third = await svc.call('/api/send_code', { email });
    // One millisecond past the ten minutes a code lives. The message is about expiry and not about
    // too many tries, so the wrong guesses made on the second code do not weigh on the third.
    svc.clock.t += 10 * 60_000 + 1;
    expect((await reg(third.data.debugCode)).data.msg).toBe('验证码已过期，请重新获取');
  });

  it('limits failed sign-ins per e-mail, also for the right password, for 15 minutes', async () => {
    const { email, password } = await registerUser(svc);
    // Ten failures are still answered 401. The eleventh call, with the right password, gets 429,
    // because a reached limit refuses the call whatever the password is.
    for (let i = 0; i < 10; i++)
      expect((await svc.call('/api/login', { email, password: 'wrong-one' })).status).toBe(401);
    expect((await svc.call('/api/login', { email, password })).status).toBe(429);
    // One millisecond past the 15 minutes, so the failures no longer count and the same password
    // works.
    svc.clock.t += 15 * 60_000 + 1;
    expect((await svc.call('/api/login', { email, password })).status).toBe(200);
  });

  it('resets the password with a code, signing out every other device', async () => {
    const { email, token } = await registerUser(svc);
    // The purpose has to be given: the reset is for an address that already has an account, where
    // a plain request only leads to the notice that it is registered.
    const sent = await svc.call('/api/send_code', { email, purpose: 'reset' });
    expect(sent.status).toBe(200);
    const reset = await svc.call('/api/reset_password', {
      email,
      code: sent.data.debugCode,
      new_password: 'new-secret',
      device_id: 'd-reset',
      device_name: '新手机',
    });
    expect(reset).toMatchObject({ status: 200, data: { email } });
    // The reset signs in the device that asked for it and returns a new token, while the token
    // from the registration dies. Someone who knew the old password is thereby put out on the
    // other devices too.
    expect((await svc.call('/api/me', undefined, token)).status).toBe(401);
    expect((await svc.call('/api/me', undefined, String(reset.data.token))).status).toBe(200);
    expect((await svc.call('/api/login', { email, password: 'secret123' })).status).toBe(401);
    expect((await svc.call('/api/login', { email, password: 'new-secret' })).status).toBe(200);
    // An address without an account gets the same 200, so the status does not reveal who is
    // registered.
    expect((await svc.call('/api/send_code', { email: freshEmail('nobody'), purpose: 'reset' })).status).toBe(
      200,
    );
  });
});

describe('tokens and devices', () => {
  // The made-up token has the length of a real one, so its length alone does not give it away.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'x'.repeat(43)],
    ['SQL in the token', "' OR 1=1 --"],
  ])('answers /api/me with %s by 401', async (_name, token) => {
    const res = await svc.call('/api/me', undefined, token);
    expect(res.status).toBe(401);
    expect(res.data.ok).toBe(false);
  });

  it('keeps five devices: the sixth sign-in pushes out the one seen least recently', async () => {
    const {
      email,
      password,
      token: first,
    } = await registerUser(svc, undefined, undefined, {
      device_id: 'd1',
      device_name: '一号',
    });
    // Keeps each device's token by its id, so that the test can later use d1 again and show that
    // the token of d2 is dead.
    const tokens: Record<string, string> = { d1: first };
    // The clock moves a minute before each sign-in to give the devices distinct times. Counting
    // from the registration, d1 is seen at 0 and d2 to d5 at 60, 120, 180 and 240 seconds. The
    // call with d1 at 300 lifts it above the others, and d6 arrives at 360, when d2 with its 60 is
    // the oldest.
    for (const n of [2, 3, 4, 5]) {
      svc.clock.t += 60_000;
      const res = await svc.call('/api/login', {
        email,
        password,
        device_id: `d${n}`,
        device_name: `${n}号`,
      });
      tokens[`d${n}`] = String(res.data.token);
    }
    // d1 is used again, so d2 is now the longest inactive.
    svc.clock.t += 60_000;
    expect((await svc.call('/api/me', undefined, tokens.d1)).status).toBe(200);
    svc.clock.t += 60_000;
    const sixth = await svc.call('/api/login', { email, password, device_id: 'd6', device_name: '六号' });
    const list = await svc.call('/api/devices', undefined, String(sixth.data.token));
    expect(list.data.max).toBe(5);
    const items = list.data.items as { deviceId: string; current: boolean }[];
    // Sorted because the order of the list is not what is tested here, only who is left.
    expect(items.map((d) => d.deviceId).sort()).toEqual(['d1', 'd3', 'd4', 'd5', 'd6']);
    // The current mark depends on the token that asks, so exactly one entry carries it: the device
    // making this call.
    expect(items.filter((d) => d.current).map((d) => d.deviceId)).toEqual(['d6']);
    expect((await svc.call('/api/me', undefined, tokens.d2)).status).toBe(401);
  });

  it('signing in again on the same device replaces its token', async () => {
    const { email, password, token } = await registerUser(svc);
    // d-first is the id registerUser uses when no device is given, so this sign-in meets the
    // existing device. With another id there would be two devices, and the first token would stay
    // valid.
    const again = await svc.call('/api/login', {
      email,
      password,
      device_id: 'd-first',
      device_name: '测试机',
    });
    expect((await svc.call('/api/me', undefined, token)).status).toBe(401);
    const list = await svc.call('/api/devices', undefined, String(again.data.token));
    expect(list.data.items).toHaveLength(1);
  });

  it('revokes only the caller’s own devices, and a revoked token stops working', async () => {
    const a = await registerUser(svc);
    const b = await registerUser(svc, undefined, undefined, { device_id: 'b-phone', device_name: 'B' });
    const aPad = await svc.call('/api/login', {
      email: a.email,
      password: a.password,
      device_id: 'a-pad',
      device_name: 'Pad',
    });
    // The id exists, but under another account. The service searches only among the caller's
    // devices and answers 404, and the next line shows that b is still signed in.
    const foreign = await svc.call('/api/devices/revoke', { device_id: 'b-phone' }, a.token);
    expect(foreign.status).toBe(404);
    expect((await svc.call('/api/me', undefined, b.token)).status).toBe(200);
    expect((await svc.call('/api/devices/revoke', { device_id: 'a-pad' }, a.token)).status).toBe(200);
    const revoked = await svc.call('/api/me', undefined, String(aPad.data.token));
    expect(revoked.status).toBe(401);
    expect((await svc.call('/api/devices/revoke', { device_id: 'a-pad' })).status).toBe(401);
  });

  it('renames the caller’s own device only, cut to 24 characters; a blank name is refused', async () => {
    const a = await registerUser(svc, undefined, undefined, { device_id: 'a-phone', device_name: '旧名' });
    const aPad = await svc.call('/api/login', {
      email: a.email,
      password: a.password,
      device_id: 'a-pad',
      device_name: 'Pad',
    });
    // The body names no device: the token decides which one is renamed. Blanks are trimmed before
    // the cut. Cutting first would keep two blanks and 22 characters, and the name would end up
    // with 22 instead of 24.
    const renamed = await svc.call('/api/devices/rename', { device_name: `  ${'长'.repeat(30)} ` }, a.token);
    expect(renamed).toMatchObject({ status: 200, data: { name: '长'.repeat(24) } });
    const list = await svc.call('/api/devices', undefined, a.token);
    const names = Object.fromEntries(
      (list.data.items as { deviceId: string; name: string }[]).map((d) => [d.deviceId, d.name]),
    );
    expect(names).toEqual({ 'a-phone': '长'.repeat(24), 'a-pad': 'Pad' });
    // Trimming leaves nothing of this name, so it is refused and the device is not left without
    // one.
    expect(
      (await svc.call('/api/devices/rename', { device_name: '   ' }, String(aPad.data.token))).status,
    ).toBe(400);
    expect((await svc.call('/api/devices/rename', { device_name: '新名' })).status).toBe(401);
  });
});

describe('feedback', () => {
  it('takes anonymous and signed-in feedback; only the administrator may read it', async () => {
    const user = await registerUser(svc);
    const anon = await svc.call('/api/feedback', {
      aspect: '提醒',
      text: '提醒没响',
      raw: '提醒没响啊',
      versionCode: 140,
      device_name: 'Redmi',
    });
    expect(anon.status).toBe(200);
    expect(
      (await svc.call('/api/feedback', { aspect: '界面', text: '<b>字太小</b>', raw: '' }, user.token))
        .status,
    ).toBe(200);
    // A token that is sent but not valid is an error. The feedback is not quietly taken as
    // anonymous, which would lose the sender without telling them.
    expect(
      (await svc.call('/api/feedback', { aspect: '功能', text: 'x' }, 'revoked-or-made-up')).status,
    ).toBe(401);
    // Feedback needs some content. An empty raw alone is fine, as the signed-in call above shows,
    // but here text is empty too.
    expect((await svc.call('/api/feedback', { aspect: '功能', text: '', raw: '' })).status).toBe(400);

    // Signed in but not the administrator gives 403; no session at all gives 401 on the next line.
    expect((await svc.call('/api/feedback', undefined, user.token)).status).toBe(403);
    expect((await svc.call('/api/feedback')).status).toBe(401);
    // Registered in upper case, so the comparison with the configured address must not depend on
    // the case.
    const admin = await registerUser(svc, ADMIN.toUpperCase());
    const list = await svc.call('/api/feedback', undefined, admin.token);
    expect(list.status).toBe(200);
    const items = list.data.items as Record<string, unknown>[];
    // The list starts with the newest entry. Had one of the two refused posts been stored, it
    // would stand here instead. The markup in the text comes back unchanged, so whoever displays
    // it has to escape it.
    expect(items[0]).toMatchObject({
      aspect: '界面',
      text: '<b>字太小</b>',
      email: user.email,
      mailed: false,
    });
    // The version was sent as the number 140 and comes back as text.
    expect(items[1]).toMatchObject({
      aspect: '提醒',
      text: '提醒没响',
      raw: '提醒没响啊',
      device: 'Redmi',
      version: '140',
    });
    // For anonymous feedback the field is missing altogether, not null, so a reader has to allow
    // for its absence.
    expect(items[1]).not.toHaveProperty('email');
  });

  it('lets no one read feedback when no administrator is configured', async () => {
    const bare = await startTestService();
    try {
      // The very address that is administrator on the shared service has no special rights here,
      // because the right comes from the configuration and not from the account.
      const user = await registerUser(bare, ADMIN);
      expect((await bare.call('/api/feedback', undefined, user.token)).status).toBe(403);
    } finally {
      await bare.close();
    }
  });
});

describe('sync snapshots', () => {
  it('stores one snapshot per account with its revision and refuses stale pushes', async () => {
    const a = await registerUser(svc);
    const b = await registerUser(svc);
    // The pull says the service's time too: the devices pick revisions by it.
    expect((await svc.call('/api/sync/pull?kind=main', undefined, a.token)).data).toEqual({
      ok: true,
      rev: 0,
      now: svc.clock.t,
    });
    // The title holds quotes, a backslash, a line separator and an emoji, characters that are
    // easily changed by escaping or encoding. The pull below must return the same string character
    // by character.
    const payload = JSON.stringify({ v: 1, tasks: [{ id: 't1', title: '买牛奶 "全脂" \\ \u2028 😀' }] });
    expect((await svc.call('/api/sync/push', { kind: 'main', rev: 200, payload }, a.token)).data).toEqual({
      ok: true,
      stale: false,
      rev: 200,
    });
    // Revision 150 is behind the stored 200. This is no error: the answer is ok with stale set and
    // the stored revision, so a device has to look at stale to learn that its push was not kept.
    const stale = await svc.call('/api/sync/push', { kind: 'main', rev: 150, payload: '{"v":1}' }, a.token);
    expect(stale.data).toEqual({ ok: true, stale: true, rev: 200 });
    expect((await svc.call('/api/sync/pull?kind=main', undefined, a.token)).data).toEqual({
      ok: true,
      rev: 200,
      payload,
      now: svc.clock.t,
    });
    expect((await svc.call('/api/sync/pull?kind=main', undefined, b.token)).data).toEqual({
      ok: true,
      rev: 0,
      now: svc.clock.t,
    });
    expect((await svc.call('/api/sync/pull?kind=main')).status).toBe(401);
  });

  // The payload is itself JSON but must arrive as a string, since the service stores it as text
  // and returns it unchanged.
  it.each([
    ['rev as text', { kind: 'main', rev: '5', payload: '{}' }],
    ['negative rev', { kind: 'main', rev: -1, payload: '{}' }],
    ['payload as an object', { kind: 'main', rev: 1, payload: { v: 1 } }],
    ['a hostile kind', { kind: "main'; DROP TABLE snapshots;--", rev: 1, payload: '{}' }],
  ])('refuses a push with %s', async (_name, body) => {
    const { token } = await registerUser(svc);
    expect((await svc.call('/api/sync/push', body, token)).status).toBe(400);
  });

  it('refuses a 9 MB payload with 413 and a Chinese message, keeping the stored snapshot', async () => {
    const { token } = await registerUser(svc);
    await svc.call('/api/sync/push', { kind: 'main', rev: 1, payload: '{"v":1}' }, token);
    const big = JSON.stringify({ v: 1, blob: 'a'.repeat(9 * 1024 * 1024) });
    const res = await svc.call('/api/sync/push', { kind: 'main', rev: 2, payload: big }, token);
    expect(res.status).toBe(413);
    expect(res.data).toMatchObject({ ok: false, msg: expect.stringContaining('8 MB') });
    // Revision 1 is still there with its content: a refused push must neither replace nor empty
    // what was stored before.
    expect((await svc.call('/api/sync/pull?kind=main', undefined, token)).data).toMatchObject({
      rev: 1,
      payload: '{"v":1}',
    });
  });

  it('accepts a payload just under 8 MB even when escaping makes the body larger', async () => {
    const { token } = await registerUser(svc);
    // Each of the 3 Mi quotes takes two bytes in the payload, about 6 MiB in all. The request body
    // escapes the payload once more and needs four bytes for each, about 12 MiB. The 8 MB limit
    // therefore has to be measured on the decoded payload, with a higher ceiling for the raw body.
    const payload = JSON.stringify({ v: 1, quotes: '"'.repeat(3 * 1024 * 1024) });
    const res = await svc.call('/api/sync/push', { kind: 'main', rev: 3, payload }, token);
    expect(res.status).toBe(200);
    expect((await svc.call('/api/sync/pull?kind=main', undefined, token)).data.payload).toBe(payload);
  });
});

describe('files, CORS and listening', () => {
  it('serves version.json and the package from the data folder; without a manifest, one of no update', async () => {
    // A service of its own, because the test starts from a data folder without a manifest and then
    // writes files into it.
    const bare = await startTestService();
    try {
      expect(await bare.call('/version.json?t=1')).toEqual({
        status: 200,
        data: { code: 0, version: '', notes: '' },
      });
      expect((await bare.call('/dl/Kivora-latest.apk')).status).toBe(404);
      const manifest = {
        code: 141,
        version: '1.4.1',
        notes: '修复提醒',
        url: 'https://dl.example.com/k.apk',
      };
      writeFileSync(join(bare.dataDir, 'version.json'), JSON.stringify(manifest));
      writeFileSync(join(bare.dataDir, 'Kivora-latest.apk'), Buffer.from('PK\u0003\u0004apk'));
      // The files were written while the service was running, so they are picked up without a
      // restart. Fetched directly because the headers matter here: no-store keeps a cached
      // manifest from hiding an update.
      const res = await fetch(`${bare.url}/version.json?t=${Date.now()}`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual(manifest);
      const apk = await fetch(`${bare.url}/dl/Kivora-latest.apk`);
      expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(Buffer.from(await apk.arrayBuffer()).toString()).toBe('PK\u0003\u0004apk');
      expect((await bare.call('/dl/../account.sqlite')).status).toBe(404);
      // A manifest that cannot be read is a fault, not "no update".
      writeFileSync(join(bare.dataDir, 'version.json'), '{"code": 14');
      expect(await bare.call('/version.json?t=2')).toMatchObject({ status: 500, data: { ok: false } });
    } finally {
      await bare.close();
    }
  });

  it('answers CORS preflights for the app origins only, allowing Authorization and Content-Type', async () => {
    // Sends by hand what a browser sends before a cross-origin call with an Authorization header.
    // Node's fetch lets a test set Origin, which a browser would not allow.
    const preflight = (url: string, origin: string) =>
      fetch(`${url}/api/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const local = await preflight(svc.url, 'http://127.0.0.1:5173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    // A foreign origin gets no allow header. That absence is what makes a browser block the call,
    // so the header is checked and not the status.
    expect(
      (await preflight(svc.url, 'https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();

    // A configured list replaces the default instead of adding to it: the local origin accepted
    // above is refused here.
    const pinned = await startTestService({ appOrigins: ['https://app.kivora.example'] });
    try {
      const ok = await preflight(pinned.url, 'https://app.kivora.example');
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.kivora.example');
      expect(
        (await preflight(pinned.url, 'http://127.0.0.1:5173')).headers.get('access-control-allow-origin'),
      ).toBeNull();
    } finally {
      await pinned.close();
    }
  });

  it('refuses to listen with plain HTTP anywhere but loopback', async () => {
    // The start itself rejects, so no instance is returned that would need closing. Tokens and
    // passwords would otherwise cross the network unencrypted.
    await expect(startAccountService({ ...svc.storage, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
