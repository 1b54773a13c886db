// The reference account service under the attacks it must withstand, each a bounded script
// against the running service through real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpired } from '../../server/accounts';
import { openStore } from '../../server/open-store';
import type { Mailer } from '../../server/index';
import { freshEmail, registerUser, startServiceProcess, startTestService, type TestService } from './service';

const TOO_MANY = '请求太频繁，请稍后再试';
/**
 * Matches as soon as one common Chinese character occurs, so a message may also hold digits or
 * Latin letters.
 */
const CHINESE = /[\u4e00-\u9fff]/;
const MiB = 1024 * 1024;

/**
 * One service and one clock serve most tests in this file. The clock only moves forward and rows
 * stay behind, so tests use fresh addresses instead of expecting an empty database.
 */
let svc: TestService;
beforeAll(async () => {
  // As behind the TLS proxy: each request names its client address in X-Forwarded-For.
  svc = await startTestService();
});
afterAll(() => svc.close());

let clientNo = 0;
/** A different client address on every call, as from a crowd of machines. */
const anyClient = () => ({
  'X-Forwarded-For': `10.${(clientNo >> 16) & 255}.${(clientNo >> 8) & 255}.${clientNo++ & 255}`,
});
/**
 * A fixed client address, for tests where the limit per client is the subject.
 */
const from = (ip: string) => ({ 'X-Forwarded-For': ip });

/**
 * Posts JSON with extra headers. The default `service = svc` is evaluated on each call, so it
 * finds the service that `beforeAll` stored, and a test can pass its own instead.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}, service = svc) {
  return service.call(path, body, undefined, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('verification codes', () => {
  // Each round makes one guess. When the answer shows there is no usable code, the round moves the
  // clock and asks for another. A new client address on each request keeps the limit per client
  // out of play, leaving only the limits tied to the mail address.
  it('a brute force on one address from many clients stops within a few hundred guesses', async () => {
    const owner = await registerUser(svc);
    let checked = 0;
    let granted = 0;
    let live = '';
    let guess = 0;
    // Even if each round waited 61 s, 300 rounds take about 5.1 hours, so the run stays within 24
    // hours and the daily allowance is not renewed.
    for (let i = 0; i < 300; i++) {
      // The script never sends the live code, so the limits alone decide how far it gets.
      if (String(guess).padStart(6, '0') === live) guess++;
      // Padding gives the six digits of a real code: guess 7 is sent as 000007.
      const code = String(guess++).padStart(6, '0');
      const res = await post(
        '/api/reset_password',
        { email: owner.email, code, new_password: 'taken-over' },
        anyClient(),
      );
      expect(res.status).not.toBe(200);
      // Only this message counts as a guess that was compared with a code; other refusals lead to
      // a new code request.
      if (res.data.msg === '验证码不正确') {
        checked++;
        continue;
      }
      // No usable code: wait out the cooldown and ask for a new one.
      svc.clock.t += 61_000;
      const sent = await post('/api/send_code', { email: owner.email, purpose: 'reset' }, anyClient());
      if (sent.status === 200) {
        granted++;
        live = String(sent.data.debugCode);
      } else {
        expect(sent).toMatchObject({ status: 429, data: { ok: false } });
      }
    }
    // At most five codes an hour and ten a day, five guesses each.
    expect(granted).toBeLessThanOrEqual(10);
    // Ten codes with five guesses each make 50.
    expect(checked).toBeLessThanOrEqual(50);
    // Read together, the two sign-ins show that the password was never replaced and that the
    // guessing did not lock the owner out.
    expect((await svc.call('/api/login', { email: owner.email, password: 'taken-over' })).status).toBe(401);
    expect((await svc.call('/api/login', { email: owner.email, password: owner.password })).status).toBe(200);
  }, 60_000);

  it('a spent or burnt code resets neither the cooldown nor the hourly allowance', async () => {
    const email = freshEmail('allow');
    const ask = () => post('/api/send_code', { email }, anyClient());
    const statuses: number[] = [];
    // The six rounds start 61 s apart, at 0, 61, 122, 183, 244 and 305 s. All fall within one
    // hour, so the sixth request meets the allowance of five although its cooldown is over.
    for (let i = 0; i < 6; i++) {
      const sent = await ask();
      statuses.push(sent.status);
      // Burn the code with five wrong guesses, then ask again at once: still cooling down.
      const wrong = sent.data.debugCode === '000000' ? '111111' : '000000';
      for (let g = 0; g < 5; g++)
        await post('/api/register', { email, password: 'secret123', code: wrong }, anyClient());
      // The clock has not moved since the code was sent, so the full 60 s are still left even
      // though the code is burnt.
      if (sent.status === 200) expect((await ask()).data.cooldown).toBe(60);
      svc.clock.t += 61_000;
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await ask();
    expect(refused).toMatchObject({ status: 429, data: { ok: false, msg: TOO_MANY } });
    // One more hour puts all five sends outside the hourly window, so a request succeeds again.
    svc.clock.t += 60 * 60_000;
    expect((await ask()).status).toBe(200);
  });

  it('many requests for one address at once store one code; the others wait out its cooldown', async () => {
    const email = freshEmail('burst');
    const sent = await Promise.all(
      Array.from({ length: 12 }, () => post('/api/send_code', { email }, anyClient())),
    );
    const granted = sent.filter((r) => r.status === 200);
    expect(granted).toHaveLength(1);
    for (const r of sent.filter((r) => r.status !== 200))
      expect(r).toMatchObject({ status: 429, data: { ok: false, cooldown: 60 } });
    const reg = await post('/api/register', {
      email,
      password: 'secret123',
      code: granted[0]!.data.debugCode,
    });
    expect(reg.status).toBe(200);
  });

  it('only the newest code registers', async () => {
    const email = freshEmail('newest');
    const first = await post('/api/send_code', { email }, anyClient());
    svc.clock.t += 61_000;
    const second = await post('/api/send_code', { email }, anyClient());
    const reg = (code: unknown) => post('/api/register', { email, password: 'secret123', code });
    // Two random codes can turn out equal. The first would then be the valid one, so the check is
    // skipped in that case.
    if (first.data.debugCode !== second.data.debugCode)
      expect((await reg(first.data.debugCode)).data.msg).toBe('验证码不正确');
    // The failed try above used up one guess at most, which leaves the newest code usable.
    expect((await reg(second.data.debugCode)).status).toBe(200);
  });

  // Eight addresses with five guesses each give 40 attempts from one client. The first 30 are
  // checked, which uses up six addresses, and the remaining ten are refused before the code is
  // looked at.
  it('one client guessing codes of many addresses is refused after a few dozen wrong guesses', async () => {
    const ip = '192.0.2.77';
    const targets: { email: string; code: string }[] = [];
    for (let i = 0; i < 8; i++) {
      const email = freshEmail('spray');
      const sent = await post('/api/send_code', { email }, from(ip));
      targets.push({ email, code: String(sent.data.debugCode) });
    }
    const answers: string[] = [];
    for (const { email, code } of targets) {
      const wrong = code === '123456' ? '654321' : '123456';
      for (let g = 0; g < 5; g++) {
        const res = await post('/api/register', { email, password: 'secret123', code: wrong }, from(ip));
        answers.push(String(res.data.msg));
      }
    }
    expect(answers.filter((m) => m === '验证码不正确')).toHaveLength(30);
    expect(answers.slice(30).every((m) => m === TOO_MANY)).toBe(true);
    // The eighth address was reached only after the client was cut off, so its code has no counted
    // wrong guesses and is still good.
    const last = targets.at(-1)!;
    // Even the right code is refused from this client, so the answer does not reveal that it was
    // right.
    const blocked = await post(
      '/api/register',
      { email: last.email, password: 'secret123', code: last.code },
      from(ip),
    );
    expect(blocked).toMatchObject({ status: 429, data: { msg: TOO_MANY } });
    // The same code works from a neighbouring address: the block sits on the client, not on the
    // mail address or its code.
    const elsewhere = await post(
      '/api/register',
      { email: last.email, password: 'secret123', code: last.code },
      from('192.0.2.78'),
    );
    expect(elsewhere.status).toBe(200);
  });
});

describe('rows for made-up addresses', () => {
  it('are swept once lapsed, while counts still in force stay', async () => {
    const made = Array.from({ length: 12 }, () => freshEmail('madeup'));
    // Failed sign-ins leave a `login_failures` row even for addresses without an account, 12 in
    // all. The three code requests below add rows to the other two tables.
    await Promise.all(made.map((email) => svc.call('/api/login', { email, password: 'whatever1' })));
    for (const email of made.slice(0, 3)) await post('/api/send_code', { email }, anyClient());
    // Counts only the rows of the made-up addresses, because other tests leave rows in the same
    // tables. A table name cannot be a bound parameter, so it goes into the text, while the
    // addresses are bound.
    const rows = async () => {
      const count = async (table: string) =>
        (
          await svc.sql(
            `SELECT COUNT(*) AS n FROM ${table} WHERE email IN (${made.map(() => '?').join(',')})`,
            ...made,
          )
        )[0]!.n;
      return [await count('login_failures'), await count('codes'), await count('code_sends')];
    };
    expect(await rows()).toEqual([12, 3, 3]);
    // One day and one minute takes the rows above past their lifetime.
    svc.clock.t += 24 * 60 * 60_000 + 60_000;
    const { email, password } = await registerUser(svc);
    // Ten wrong passwords lock this account after the jump, so its count is still in force when
    // the sweep runs.
    for (let i = 0; i < 10; i++) await svc.call('/api/login', { email, password: 'wrong-one' });

    // Opens a second handle on the storage the running service uses and sweeps by the service's
    // clock. The real time would lag behind the times stored in the rows.
    const store = await openStore(svc.storage);
    try {
      await sweepExpired(store, svc.clock.t);
    } finally {
      await store.close();
    }
    expect(await rows()).toEqual([0, 0, 0]);
    // The right password is still refused, which shows that the sweep kept the lock.
    expect((await svc.call('/api/login', { email, password })).status).toBe(429);
  });
});

describe('sign-in limit', () => {
  it('200 concurrent sign-ins end in 429s, and the right password is refused while locked', async () => {
    const { email, password } = await registerUser(svc);
    // The promise's executor runs at once, so `firstRefusal` is set before the first attempt can
    // call it.
    let firstRefusal!: () => void;
    const refused = new Promise<void>((ok) => (firstRefusal = ok));
    const attempt = async (pw: string) => {
      const res = await svc.call('/api/login', { email, password: pw, device_id: 'd-storm' });
      if (res.status === 429) firstRefusal();
      return res.status;
    };
    // 199 wrong attempts and the right one make the 200.
    const wrong = Array.from({ length: 199 }, (_, i) => attempt(`wrong-${i}`));
    // The right password joins while the storm is still in flight, once the lock is in.
    await Promise.race([refused, Promise.all(wrong)]);
    const right = attempt(password);
    const statuses = await Promise.all([...wrong, right]);
    // Exactly ten, even with requests in flight together. If attempts could read the failure count
    // before others had raised it, more than ten would reach the password check.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    // 189 wrong passwords and the right one.
    expect(statuses.filter((s) => s === 429)).toHaveLength(190);
    expect(await right).toBe(429);
    expect((await svc.call('/api/login', { email, password })).status).toBe(429);
    // One millisecond past the 15 minutes of the lock.
    svc.clock.t += 15 * 60_000 + 1;
    expect((await svc.call('/api/login', { email, password })).status).toBe(200);
  }, 60_000);
});

describe('request bodies', () => {
  it('50 concurrent 16 MiB pushes without a token leave the service’s memory bounded', async () => {
    // A process of its own, so `rss` measures the service without the test runner's buffers.
    const proc = await startServiceProcess();
    try {
      const prefix = '{"kind":"main","rev":1,"payload":"';
      // Builds valid JSON of exactly 16 MiB: the prefix overwrites the start of the filler and the
      // last two bytes close the string and the object. All characters are ASCII, so length and
      // bytes agree.
      const body = Buffer.alloc(16 * MiB, 'a');
      body.write(prefix);
      body.write('"}', body.length - 2);
      const push = () =>
        fetch(proc.url + '/api/sync/push', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        }).then(
          async (res) => ({ status: res.status, data: (await res.json()) as Record<string, unknown> }),
          () => ({ status: 0, data: {} as Record<string, unknown> }),
        );
      // Warm up once, so what is measured is the attack, not start-up allocations.
      expect((await push()).status).toBe(401);
      const before = await proc.rss();
      // The 50 bodies add up to 800 MiB, so holding them in memory would go far beyond the 64 MiB
      // of growth allowed below.
      const answers = await Promise.all(Array.from({ length: 50 }, push));
      const after = await proc.rss();
      expect(answers.every((a) => a.status === 401 && a.data.msg === '未登录')).toBe(true);
      expect(after - before).toBeLessThan(64 * MiB);
    } finally {
      await proc.close();
    }
  }, 120_000);

  it('signed-in pushes share one memory budget: past it they are turned away with 503', async () => {
    const proc = await startServiceProcess();
    try {
      const call = async (path: string, body: unknown, token?: string) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (token) headers.Authorization = `Bearer ${token}`;
        const res = await fetch(proc.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
        return (await res.json()) as Record<string, unknown>;
      };
      const tokens: string[] = [];
      for (let i = 0; i < 8; i++) {
        const email = freshEmail('pusher');
        const { debugCode } = await call('/api/send_code', { email }, undefined);
        const { token } = await call('/api/register', { email, password: 'secret123', code: debugCode });
        tokens.push(String(token));
      }
      const payload = JSON.stringify({ v: 1, blob: 'p'.repeat(8 * MiB - 64) });
      const body = Buffer.from(JSON.stringify({ kind: 'main', rev: 1, payload }));
      const push = (token: string) =>
        fetch(proc.url + '/api/sync/push', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body,
        }).then(
          (res) => res.status,
          () => 0,
        );
      expect(await push(tokens[0]!)).toBe(200);
      const before = await proc.rss();
      // Five at once from each of eight accounts: more than the budget holds (an account's
      // share of it is tried on its own below).
      const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => push(tokens[i % 8]!)));
      const after = await proc.rss();
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 200 || s === 429 || s === 503)).toBe(true);
      expect(after - before).toBeLessThan(384 * MiB);
    } finally {
      await proc.close();
    }
  }, 120_000);

  it.each([
    ['sign-in', '/api/login'],
    ['code request', '/api/send_code'],
    ['feedback', '/api/feedback'],
  ])('refuses a %s body over 64 KB with 413 and a Chinese message', async (_name, path) => {
    // One body serves all three routes, since its size decides the answer: 70 KB of text against a
    // limit of 64.
    const res = await post(path, { email: 'a@b.cd', text: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
    expect(String(res.data.msg)).toMatch(CHINESE);
  });

  // `application/jsonp` begins with the accepted type, so it would pass a check that only compared
  // the start of the header.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['no type at all', undefined],
    ['a JSON look-alike', 'application/jsonp'],
  ])('refuses a post with %s with 415, doing nothing', async (_name, type) => {
    const email = freshEmail('plain');
    const logged = svc.logs.length;
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    for (const [path, body] of [
      ['/api/send_code', { email }],
      ['/api/feedback', { aspect: '其他', text: '跨站发来的' }],
      ['/api/login', { email, password: 'wrong-one' }],
    ] as const) {
      // Calls the service directly because `post` always adds a JSON content type, which would
      // spoil the case without one.
      const res = await svc.call(path, undefined, undefined, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(415);
      expect(String(res.data.msg)).toMatch(CHINESE);
    }
    expect(svc.logs.length).toBe(logged);
    // The same address gets its code at once, so the refused request started no cooldown. A
    // charset parameter after the JSON type is accepted.
    expect(
      (await post('/api/send_code', { email }, { 'Content-Type': 'application/json; charset=utf-8' })).status,
    ).toBe(200);
  });
});

describe('sync storage', () => {
  it('refuses every kind the app does not sync, storing nothing', async () => {
    const { token } = await registerUser(svc);
    const payload = JSON.stringify({ v: 1, blob: 'k'.repeat(1024) });
    // `MAIN` and `main2` show that the kind must match exactly, in case and in length.
    for (const kind of ['main2', 'photos', 'a', 'x-1', 'MAIN', '']) {
      const res = await svc.call('/api/sync/push', { kind, rev: 1, payload }, token);
      expect(res).toMatchObject({ status: 400, data: { ok: false } });
      expect((await svc.call(`/api/sync/pull?kind=${kind}`, undefined, token)).status).toBe(400);
    }
    // The query covers all accounts of the shared service. It relies on running before the next
    // test, which inserts other kinds by hand.
    expect(await svc.sql("SELECT DISTINCT kind FROM snapshots WHERE kind <> 'main'")).toEqual([]);
  });

  it('caps the bytes one account stores, with 413 and a Chinese message', async () => {
    const { email, token } = await registerUser(svc);
    // An account filled before the kinds were fixed: 20 MiB in snapshots of other kinds.
    const [{ id }] = (await svc.sql('SELECT id FROM users WHERE email = ?', email)) as [{ id: number }];
    const put = (kind: string, payload: string) =>
      svc.sql(
        'INSERT INTO snapshots (user_id, kind, rev, payload, updated_at) VALUES (?, ?, 1, ?, 0)',
        id,
        kind,
        payload,
      );
    await put('old1', '汉'.repeat((8 * MiB) / 4)); // 6 MiB: bytes count, not characters
    await put('old2', 'o'.repeat(8 * MiB));
    await put('old3', 'o'.repeat(6 * MiB));

    const five = JSON.stringify({ v: 1, blob: 'b'.repeat(5 * MiB) });
    const full = await svc.call('/api/sync/push', { kind: 'main', rev: 5, payload: five }, token);
    expect(full.status).toBe(413);
    expect(full.data).toMatchObject({ ok: false, msg: expect.stringMatching(/24 MB/) });
    expect(String(full.data.msg)).toMatch(CHINESE);
    expect((await svc.call('/api/sync/pull?kind=main', undefined, token)).data).toMatchObject({
      ok: true,
      rev: 0,
    });
    expect((await svc.call('/api/sync/pull?kind=main', undefined, token)).data.payload).toBeUndefined();

    const three = JSON.stringify({ v: 1, blob: 'b'.repeat(3 * MiB) });
    expect((await svc.call('/api/sync/push', { kind: 'main', rev: 6, payload: three }, token)).status).toBe(
      200,
    );
  });
});

describe('address enumeration', () => {
  it('answers code requests, registrations and resets alike for registered and unknown addresses', async () => {
    const mail: { to: string; subject: string; text: string }[] = [];
    const mailer: Mailer = { send: async (m) => void mail.push(m) };
    // Outside test mode the code is read from the captured mail, as a user would read it.
    const plain = await startTestService({ testMode: false, mailer });
    try {
      const known = freshEmail('known');
      await post('/api/send_code', { email: known }, {}, plain);
      const code = /\d{6}/.exec(mail.at(-1)!.text)![0];
      expect(
        (await post('/api/register', { email: known, password: 'secret123', code }, {}, plain)).status,
      ).toBe(200);
      // Steps past the cooldown that the registration code started. Otherwise the known address
      // would be answered differently for that reason alone.
      plain.clock.t += 61_000;
      const unknown = freshEmail('unknown');

      // Collects seven answers per address. Each purpose is asked for twice in a row, so the reply
      // during the cooldown is compared as well.
      const answers = async (email: string) => {
        const out: unknown[] = [];
        for (const purpose of [undefined, 'reset']) {
          out.push(await post('/api/send_code', purpose ? { email, purpose } : { email }, {}, plain));
          out.push(await post('/api/send_code', purpose ? { email, purpose } : { email }, {}, plain));
        }
        out.push(await post('/api/register', { email, password: 'secret123', code: '000001' }, {}, plain));
        out.push(
          await post('/api/reset_password', { email, code: '000001', new_password: 'secret456' }, {}, plain),
        );
        out.push(await post('/api/login', { email, password: 'not-it-1' }, {}, plain));
        return out;
      };
      const mailed = mail.length;
      const forKnown = await answers(known);
      const forUnknown = await answers(unknown);
      // Compares status and body of each answer, in order; a difference in wording would give away
      // which address has an account.
      expect(forKnown).toEqual(forUnknown);
      expect(forKnown[0]).toEqual({ status: 200, data: { ok: true, cooldown: 60 } });

      // The mailboxes are told what happened; only a usable code is ever mailed.
      const sent = mail.slice(mailed);
      // Eight code requests lead to four mails, since the repeats within the cooldown send
      // nothing. What differs between the addresses shows only in the mailbox.
      expect(sent.map((m) => [m.to, m.subject])).toEqual([
        [known, 'Kivora 注册提醒'],
        [known, 'Kivora 重置密码验证码'],
        [unknown, 'Kivora 注册验证码'],
        [unknown, 'Kivora 重置密码提醒'],
      ]);
      // The first and last mails are the reminders, which must not contain anything that looks
      // like a code.
      expect(sent[0]!.text).not.toMatch(/\d{6}/);
      expect(sent[3]!.text).not.toMatch(/\d{6}/);
    } finally {
      await plain.close();
    }
  });
});

describe('tokens', () => {
  it('a token unused for 180 days stops working; each use keeps it alive', async () => {
    const DAY = 86_400_000;
    const idle = await registerUser(svc, undefined, undefined, {
      device_id: 'd-idle',
      device_name: '旧手机',
    });
    const busy = await svc.call('/api/login', {
      email: idle.email,
      password: idle.password,
      device_id: 'd-busy',
      device_name: '新手机',
    });
    const busyToken = String(busy.data.token);
    // Seven steps of 30 days. The busy token is used after each one and is never idle longer than
    // that, while the other reaches 210 days unused.
    for (let month = 0; month < 7; month++) {
      svc.clock.t += 30 * DAY;
      expect((await svc.call('/api/me', undefined, busyToken)).status).toBe(200);
    }
    // 210 days without a request: gone from the device list, and signed out.
    const list = await svc.call('/api/devices', undefined, busyToken);
    expect((list.data.items as { deviceId: string }[]).map((d) => d.deviceId)).toEqual(['d-busy']);
    expect((await svc.call('/api/me', undefined, idle.token)).status).toBe(401);
    expect((await svc.call('/api/sync/pull?kind=main', undefined, idle.token)).status).toBe(401);

    // One minute short of 180 days since the last request, the token still works, and this use
    // starts the period again.
    svc.clock.t += 180 * DAY - 60_000;
    expect((await svc.call('/api/me', undefined, busyToken)).status).toBe(200);
    // Now 180 days and one millisecond pass without a request, just over the limit.
    svc.clock.t += 180 * DAY + 1;
    expect((await svc.call('/api/me', undefined, busyToken)).status).toBe(401);
  });
});
