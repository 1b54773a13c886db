// Answers written from stored bytes read exactly as JSON.stringify would have written them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerWithText, jsonStringOf } from '../../server/json-bytes';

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
        const answer = answerWithText({ rev }, 'payload', Buffer.from(s, 'utf8'));
        expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({
          rev,
          ok: true,
          payload: Buffer.from(s, 'utf8').toString('utf8'),
        });
      }),
    );
  });
});
