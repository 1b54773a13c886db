// Answers written from stored bytes read exactly as JSON.stringify would have written them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerBytes, jsonStringOf, parseKeepingBytes } from '../../server/json-bytes';
import { answerWithText, parseBodyKeepingBytes, snapshotProblemOf } from '../../server/json-text';
import {
  REVISION_SKEW_MS,
  SNAPSHOT_NOT_JSON,
  SNAPSHOT_TOO_DEEP,
  snapshotProblem,
  STAMP_IN_FUTURE,
} from '../../server/snapshot-check';

/** Any text, with the characters that need escaping and Chinese mixed in often. */
const text = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.constantFrom('"', '\\', '\n', '\u0000', '\u001f', '\u007f', '\u2028', '第', '😀', '\ud800'),
  ),
  maxLength: 200,
});

describe('JSON written from UTF-8 bytes', () => {
  it('is byte for byte what JSON.stringify writes for the text', () => {
    fc.assert(
      fc.property(text, (s) => {
        // Stored text is well-formed UTF-8: a lone surrogate was stored as U+FFFD.
        const stored = Buffer.from(s, 'utf8');
        expect(jsonStringOf(stored).equals(Buffer.from(JSON.stringify(stored.toString('utf8'))))).toBe(true);
      }),
    );
  });

  it('makes a whole answer that parses back to its fields and the text', () => {
    fc.assert(
      fc.property(text, fc.nat(), (s, rev) => {
        const answer = answerBytes({ rev }, 'payload', Buffer.from(s, 'utf8'));
        expect(JSON.parse(answer.toString('utf8'))).toEqual({
          rev,
          ok: true,
          payload: Buffer.from(s, 'utf8').toString('utf8'),
        });
      }),
    );
  });
});

/** JSON with every character past ASCII written as a \u escape, as some clients write it. */
const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

describe('a push body parsed keeping the payload as bytes', () => {
  const body = fc.record({
    kind: text,
    rev: fc.integer(),
    base: fc.option(fc.nat()),
    payload: text,
    note: text,
  });

  it('reads every field as JSON.parse does, the payload as the UTF-8 bytes of its text', () => {
    fc.assert(
      fc.property(body, fc.boolean(), (value, escaped) => {
        const raw = Buffer.from(escaped ? asciiJson(value) : JSON.stringify(value), 'utf8');
        const parsed = parseKeepingBytes(raw, 'payload') as Record<string, unknown>;
        const expected = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
        expect({ ...parsed, payload: null }).toEqual({ ...expected, payload: null });
        expect(
          Buffer.from(parsed.payload as Buffer).equals(Buffer.from(String(expected.payload), 'utf8')),
        ).toBe(true);
      }),
    );
  });

  it('keeps a "__proto__" field as a field and reads nested values the ordinary way', () => {
    const own = parseKeepingBytes(Buffer.from('{"__proto__":"第","payload":"x"}'), 'payload') as object;
    expect(Object.getPrototypeOf(own)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(own, '__proto__')?.value).toBe('第');
    const nested = parseKeepingBytes(Buffer.from('{"payload":"好","meta":{"who":"李"}}'), 'payload');
    expect(nested).toEqual({ payload: Buffer.from('好'), meta: { who: '李' } });
  });

  it('reads a body that is not well-formed UTF-8 as decoding it would', () => {
    const raw = Buffer.concat([
      Buffer.from('{"payload":"a'),
      Buffer.from([0xff, 0xe4, 0xb8]),
      Buffer.from('"}'),
    ]);
    expect(parseKeepingBytes(raw, 'payload')).toEqual({ payload: Buffer.from('a\ufffd\ufffd', 'utf8') });
  });
});

describe('large texts, handled on worker threads', () => {
  const big = JSON.stringify({
    v: 1,
    tasks: Array.from({ length: 8000 }, (_, i) => ({ title: `第 ${i} 件事："引号"\\` })),
  });

  it('give the same answer and the same parse as in place', async () => {
    const utf8 = Buffer.from(big, 'utf8');
    const answer = await answerWithText({ rev: 3 }, 'payload', Buffer.from(utf8));
    expect(answer.bytes.equals(answerBytes({ rev: 3 }, 'payload', utf8))).toBe(true);
    const body = Buffer.from(JSON.stringify({ kind: 'main', rev: 4, payload: big, note: '备注' }));
    const parsed = (await parseBodyKeepingBytes(Buffer.from(body), 'payload')) as Record<string, unknown>;
    expect(Buffer.isBuffer(parsed.payload)).toBe(true);
    expect({ ...parsed, payload: (parsed.payload as Buffer).toString('utf8') }).toEqual(
      JSON.parse(body.toString()),
    );
  });

  it('fail for a body that is not JSON, and carry on afterwards', async () => {
    const broken = Buffer.from(JSON.stringify({ payload: big }).slice(0, -2));
    await expect(parseBodyKeepingBytes(broken, 'payload')).rejects.toThrow();
    const whole = Buffer.from(JSON.stringify({ payload: big }));
    expect(await parseBodyKeepingBytes(whole, 'payload')).toEqual({ payload: Buffer.from(big) });
  });

  it('are checked as in place, and the caller keeps the bytes', async () => {
    const now = Date.UTC(2027, 0, 5);
    const late = JSON.stringify({ ...JSON.parse(big), settingsRev: { at: now + 2 * 86_400_000 } });
    for (const [text, problem] of [
      [big, null],
      [late, STAMP_IN_FUTURE],
      [big.slice(0, -1), snapshotProblem(big.slice(0, -1), now)],
    ] as const) {
      const utf8 = Buffer.from(text, 'utf8');
      expect(await snapshotProblemOf(utf8, now)).toBe(problem);
      expect(utf8.toString('utf8')).toBe(text);
    }
  });

  it('check a parsed push body as its snapshot is checked in place, at the time asked', async () => {
    const now = Date.UTC(2027, 0, 5);
    const bound = now + REVISION_SKEW_MS;
    const withStamp = (at: string) => big.slice(0, -1) + `,"settingsRev":{"at":${at}}}`;
    for (const [text, problem] of [
      [big, null],
      [withStamp(String(bound)), null],
      [withStamp(String(bound + 1)), STAMP_IN_FUTURE],
      [withStamp('1e400'), STAMP_IN_FUTURE],
      [big.slice(0, -1), SNAPSHOT_NOT_JSON],
      ['[' + big + ']', SNAPSHOT_NOT_JSON],
      ['['.repeat(70) + big + ']'.repeat(70), SNAPSHOT_NOT_JSON],
      ['{"a":' + '['.repeat(70) + big + ']'.repeat(70) + '}', SNAPSHOT_TOO_DEEP],
    ] as const) {
      const body = Buffer.from(JSON.stringify({ kind: 'main', rev: 4, payload: text }));
      const parsed = (await parseBodyKeepingBytes(body, 'payload')) as { payload: Buffer };
      expect(await snapshotProblemOf(parsed.payload, now)).toBe(problem);
      // A later clock believes the stamp a day and a bit ahead of this one.
      const later = now + 2 * REVISION_SKEW_MS;
      expect(await snapshotProblemOf(parsed.payload, later)).toBe(snapshotProblem(text, later));
    }
  });
});

describe('the snapshot check on the Latin-1 reading of the stored bytes', () => {
  const stamp = fc.oneof(fc.integer(), fc.double(), fc.constant(Date.UTC(2030, 0, 1)));
  const record = fc.record({ id: text, title: text, revAt: stamp, 中文: text });
  const snapshot = fc.record({
    v: fc.constant(1),
    tasks: fc.array(record, { maxLength: 4 }),
    memories: fc.array(record, { maxLength: 4 }),
    settingsRev: fc.record({ at: stamp }),
  });

  it('says what it says of the decoded text', () => {
    const now = Date.UTC(2027, 0, 5);
    fc.assert(
      fc.property(
        fc.oneof(
          snapshot.map((s) => JSON.stringify(s)),
          text,
        ),
        (payload) => {
          const bytes = Buffer.from(payload, 'utf8');
          expect(snapshotProblem(bytes.toString('latin1'), now)).toBe(
            snapshotProblem(bytes.toString('utf8'), now),
          );
        },
      ),
    );
  });
});
