// A snapshot's text kept as its UTF-8 bytes from the pushed body to the stored row and from
// the row to the pulled answer, never decoded. Decoding a large Chinese text from UTF-8 and
// encoding it again is most of what a push or a pull costs; parsing and escaping it need
// neither. Both work on the Latin-1 reading of the bytes, in which each byte is one
// character: the bytes of every multi-byte sequence are 0x80 or above, which JSON leaves as
// they are, and what it escapes (quotes, backslashes, control characters) is ASCII, the same
// byte in either reading.
import { isUtf8 } from 'node:buffer';

/** The JSON string literal of the UTF-8 text `utf8`, byte for byte what JSON.stringify writes for that text. */
export function jsonStringOf(utf8: Buffer): Buffer {
  return Buffer.from(JSON.stringify(utf8.toString('latin1')), 'latin1');
}

/** The JSON object of `fields` (and `ok` true) with `field` the UTF-8 text `utf8`, written without decoding it. */
export function answerBytes(fields: Record<string, unknown>, field: string, utf8: Buffer): Buffer {
  const head = JSON.stringify({ ...fields, ok: true }).slice(0, -1);
  return Buffer.concat([
    Buffer.from(`${head},${JSON.stringify(field)}:`),
    jsonStringOf(utf8),
    Buffer.from('}'),
  ]);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** Where the bytes of a text are written: a Buffer of the given length. */
export type Allocate = (length: number) => Buffer;

/** The text `value` as bytes in the given encoding, written straight into memory from `allocate`. */
function encoded(value: string, encoding: 'latin1' | 'utf8', allocate: Allocate): Buffer {
  const bytes = allocate(Buffer.byteLength(value, encoding));
  bytes.write(value, encoding);
  return bytes;
}

/** Parsed the ordinary way, with the text of `field` then encoded to its bytes. */
function parseDecoding(body: Buffer, field: string, allocate: Allocate): unknown {
  const data: unknown = JSON.parse(body.toString('utf8'));
  if (isRecord(data) && typeof data[field] === 'string') data[field] = encoded(data[field], 'utf8', allocate);
  return data;
}

/**
 * A JSON body parsed with the string `field` given as the UTF-8 bytes of its text (a Buffer),
 * the other fields as usual. The Latin-1 reading serves while the body is well-formed UTF-8
 * and writes no \u escape (which may stand for a character beyond one byte) and no nested
 * value; otherwise the body is decoded the ordinary way. The bytes of `field` are written into
 * memory from `allocate` (shared memory, for one that goes on to other threads).
 */
export function parseKeepingBytes(
  body: Buffer,
  field: string,
  allocate: Allocate = Buffer.allocUnsafe,
  /** Shown the text of `field` in the Latin-1 reading, where the body was parsed in that reading. */
  seeLatin1?: (text: string) => void,
): unknown {
  if (!isUtf8(body) || body.includes('\\u')) return parseDecoding(body, field, allocate);
  const data: unknown = JSON.parse(body.toString('latin1'));
  if (!isRecord(data)) return data;
  const entries = Object.entries(data);
  if (entries.some(([, value]) => value !== null && typeof value === 'object'))
    return parseDecoding(body, field, allocate);
  const read = (key: string, value: unknown) => {
    if (typeof value !== 'string') return value;
    if (key !== field) return Buffer.from(value, 'latin1').toString('utf8');
    seeLatin1?.(value);
    return encoded(value, 'latin1', allocate);
  };
  // As own properties, whatever their names (a "__proto__" field included).
  return Object.fromEntries(entries.map(([key, value]) => [key, read(key, value)]));
}
