/*
 * Pins the rules and texts the account screens rely on: form checks before a request, the wording
 * of failures, the resend countdown, and the labels and cards for devices and feedback. The form
 * checks return the first problem as a sentence, or null when the request may go out. The
 * countdown runs on fake timers, and the date labels are built from local date parts, so the
 * results depend neither on real waiting nor on the machine's time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authProblem,
  codeAskProblem,
  codeSentText,
  isValidEmail,
  resetProblem,
} from '../../src/account/auth-rules';
import { startCountdown } from '../../src/account/countdown';
import { lastSeenLabel } from '../../src/account/devices';
import { feedbackCard, feedbackText, feedbackTime, memoryRouteOf } from '../../src/account/feedback';
import { failureLine } from '../../src/account/screens';
import { AccountError } from '../../src/account/errors';

describe('the e-mail rule', () => {
  it.each([
    ['a@b.c', true],
    ['li.ming@mail.example.com', true],
    ['', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@bc', false],
    ['a@b.c\t', false],
  ])('%j is valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('the checks before a request, in order', () => {
  const ok = { email: ' li@example.com ', password: 'secret1', code: '123456' };
  // An earlier fault hides the later ones: the first row has a bad address, a short password and
  // no code, and only the address is reported. Login passes with an empty code, while register
  // needs six digits.
  it.each([
    ['register', { ...ok, email: 'li@example', password: '1', code: '' }, '邮箱格式不对'],
    ['register', { ...ok, password: '12345', code: '' }, '密码至少 6 位'],
    ['register', { ...ok, code: '12345' }, '先获取并填写 6 位验证码'],
    ['register', { ...ok, code: '12a456' }, '先获取并填写 6 位验证码'],
    ['register', ok, null],
    // A keyboard's trailing blank is not a malformed address.
    ['login', { ...ok, email: 'li@example.com\u0020', code: '' }, null],
    ['login', { ...ok, password: '12345' }, '密码至少 6 位'],
  ] as const)('%s %j → %s', (mode, fields, said) => {
    expect(authProblem(mode, fields)).toBe(said);
  });

  // Reset checks the code before the new password, whereas register checks the password before the
  // code. The second row has both wrong and reports the code.
  it.each([
    [{ email: 'x', code: '1', newPassword: '1' }, '邮箱格式不对'],
    [{ email: 'li@example.com', code: '12345', newPassword: '1' }, '先获取并填写 6 位验证码'],
    [{ email: 'li@example.com', code: '123456', newPassword: '12345' }, '新密码至少 6 位'],
    [{ email: 'li@example.com ', code: '123456', newPassword: '123456' }, null],
  ])('reset %j → %s', (fields, said) => {
    expect(resetProblem(fields)).toBe(said);
  });

  it('asks for an address in the words of each sheet, and says where the code went', () => {
    expect(codeAskProblem('register', 'nope')).toBe('先填一个真实邮箱');
    expect(codeAskProblem('reset', 'nope')).toBe('先填注册时的邮箱');
    expect(codeAskProblem('reset', ' li@example.com ')).toBeNull();
    expect(codeSentText('li@example.com')).toBe('验证码已发到 li@example.com，10 分钟内有效');
    expect(codeSentText('li@example.com', '042137')).toBe(
      '验证码已发到 li@example.com，10 分钟内有效（调试码 042137）',
    );
  });

  it('shows only the service’s or the client’s own texts, never a script error', () => {
    // The text of an `AccountError` is shown as it is. A different error type, or a blank message,
    // gives the caller's fallback instead.
    expect(failureLine(new AccountError('邮箱或密码不正确', 401), '网络异常，稍后再试')).toBe(
      '邮箱或密码不正确',
    );
    expect(failureLine(new TypeError('Failed to fetch'), '网络异常，稍后再试')).toBe('网络异常，稍后再试');
    expect(failureLine(new AccountError('  '), '重置失败，稍后再试')).toBe('重置失败，稍后再试');
  });
});

describe('the code countdown', () => {
  // Restored after each test, so a failed expectation cannot leave fake timers to the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  it('shows the seconds left once a second, then "重新获取" and stops', () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    startCountdown(3, ({ label, done }) => ticks.push(done ? `${label}!` : label));
    // The first label arrives during the call itself, before a timer has fired.
    expect(ticks).toEqual(['3s']);
    vi.advanceTimersByTime(999);
    expect(ticks).toEqual(['3s']);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(['3s', '2s']);
    // Two seconds would be enough to finish; the other eight would reveal ticks that go on after
    // the end.
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual(['3s', '2s', '1s', '重新获取!']);
  });

  it('stops when told to, and a spent cooldown is over at once', () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const stop = startCountdown(60, ({ label }) => ticks.push(label));
    vi.advanceTimersByTime(2000);
    stop();
    vi.advanceTimersByTime(60_000);
    // Two seconds give three labels, because the starting value is shown at once; the minute after
    // `stop` adds none.
    expect(ticks).toEqual(['60s', '59s', '58s']);
    const done: boolean[] = [];
    startCountdown(0, (t) => done.push(t.done));
    // No timer is advanced here, so a count of 0 must report `done` within the call.
    expect(done).toEqual([true]);
  });
});

describe('devices and feedback texts', () => {
  it('names the day a device was last seen, in local time', () => {
    // `Date` counts months from 0, so 11 is December and the 0 below is January.
    const ts = new Date(2026, 11, 23, 23, 59).getTime();
    expect(lastSeenLabel(ts)).toBe('12月23日 · 周三');
    expect(feedbackTime(new Date(2026, 0, 5, 8, 3).getTime())).toBe('01-05 08:03');
  });

  // The routed text wins over the raw words, which step in when it is empty. The addition is
  // trimmed, and a blank one leaves no empty brackets behind.
  it.each([
    ['提醒没响', '提醒老是不响啊', '', '提醒没响'],
    ['提醒没响', '提醒老是不响啊', '   ', '提醒没响'],
    ['', '提醒老是不响啊', '昨天开始的', '提醒老是不响啊（补充：昨天开始的）'],
    ['提醒没响', '原话', '  昨天开始的 \n', '提醒没响（补充：昨天开始的）'],
  ])('routed %j, raw %j, added %j → %j', (routed, raw, added, sent) => {
    expect(feedbackText(routed, raw, added)).toBe(sent);
  });

  it('"这不是反馈" files one memo in 生活 with the first 60 characters as its summary', () => {
    // Ten characters above the limit, so the summary must come out shorter than the text.
    const text = '字'.repeat(70);
    expect(memoryRouteOf(text)).toEqual({
      kind: 'memory',
      folder: '生活',
      tasks: [],
      diary: null,
      memories: [{ summary: '字'.repeat(60), keywords: [], emotion: '', domain: '生活' }],
    });
  });

  it.each([
    ['提醒', 'fb-a-remind'],
    ['其他', 'fb-a-other'],
    ['<i>外星</i>', 'fb-a-unknown'],
    ['', 'fb-a-unknown'],
  ])('the aspect %j gets the badge %s, as text', (aspect, badge) => {
    const card = feedbackCard({
      aspect,
      createdAt: 0,
      mailed: false,
      text: 't',
      device: '',
      version: '',
    }).value;
    expect(card).toContain(`fb-badge ${badge}`);
    // The aspect goes into an HTML string, so its angle brackets have to be escaped; a literal
    // `<i>` here would mean it became markup.
    expect(card).not.toContain('<i>');
    // The input has no user and an empty device and version, and each gap gets its own
    // placeholder.
    expect(card).toContain('未登录用户 · 未知机型 · v-');
  });
});
