// JSON answers written from the stored bytes of a snapshot, never decoded. Decoding a large
// Chinese text from UTF-8 and encoding it again for the answer is most of what a pull costs;
// escaping it needs neither.

/**
 * The JSON string literal of the UTF-8 text `utf8`, byte for byte what JSON.stringify writes
 * for that text. Read as Latin-1, each byte is one character: the bytes of every multi-byte
 * sequence are 0x80 or above, which JSON.stringify leaves as they are, and what it escapes
 * (quotes, backslashes, control characters) is ASCII, the same byte in either reading. So the
 * round trip through Latin-1 adds the escapes and keeps every other byte.
 */
export function jsonStringOf(utf8: Buffer): Buffer {
  return Buffer.from(JSON.stringify(utf8.toString('latin1')), 'latin1');
}

/** A whole answer already written as JSON bytes. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** An answer object whose `field` is the UTF-8 text `utf8`, written without decoding it. */
export function answerWithText(fields: Record<string, unknown>, field: string, utf8: Buffer): JsonBytes {
  const head = JSON.stringify({ ...fields, ok: true }).slice(0, -1);
  return new JsonBytes(
    Buffer.concat([Buffer.from(`${head},${JSON.stringify(field)}:`), jsonStringOf(utf8), Buffer.from('}')]),
  );
}
