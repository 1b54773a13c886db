// The private box's encryption. A record the box hides leaves the device with its content as
// one AES-GCM ciphertext under a key derived from the PIN (PBKDF2-SHA-256 over the account's
// random salt); what merging needs — its id, kind, stamps, private flag, family links and
// times — stays readable beside it, so a device without the key still merges and keeps it.
// Pure: WebCrypto only, no storage and no page.

export const BOX_ITERATIONS = 600_000;
// A value planted in a snapshot must neither weaken the key nor freeze the page.
export const BOX_MAX_ITERATIONS = 10_000_000;
export const BOX_SALT_BYTES = 16;
const IV_BYTES = 12;
const ENVELOPE = 'k1';
const CHECK_TEXT = 'kivora-box-check';

/** The record stores whose records can be in the box. */
export type BoxStore = 'tasks' | 'memories';

/** A key derived from the PIN, named by the salt it was derived with. */
export interface BoxKey {
  salt: string;
  iterations: number;
  key: CryptoKey;
}

/** Keys by salt: a record names the salt its key came from. */
export type BoxKeyring = ReadonlyMap<string, CryptoKey>;

type Loose = Record<string, unknown>;

// The stamps of a record (whole and per field) belong to merging, never to the content.
const STAMP_FIELDS = ['revAt', 'revBy', 'fieldRevs'];

/** The fields that stay readable beside the ciphertext. */
export const OUTSIDE_FIELDS: { readonly [S in BoxStore]: ReadonlySet<string> } = {
  tasks: new Set(['id', 'private', 'parentId', 'children', 'createdAt', ...STAMP_FIELDS]),
  memories: new Set(['id', 'kind', 'private', 'createdAt', 'updatedAt', ...STAMP_FIELDS]),
};

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

export const toBase64 = (bytes: Uint8Array): string => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
};

export function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

const random = (n: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** A fresh random salt for an account's box. */
export const newBoxSalt = (): string => toBase64(random(BOX_SALT_BYTES));

export const isIterationCount = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= BOX_ITERATIONS && n <= BOX_MAX_ITERATIONS;

export function isSalt(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const bytes = fromBase64(v);
  return bytes !== null && bytes.length >= BOX_SALT_BYTES && bytes.length <= 64;
}

/**
 * The key for `pin` and `salt`: slow on purpose, so derive it once per unlock and keep it in
 * memory only. It cannot be exported.
 */
export async function deriveBoxKey(pin: string, salt: string, iterations = BOX_ITERATIONS): Promise<BoxKey> {
  const bytes = fromBase64(salt);
  if (!bytes || !isIterationCount(iterations)) throw new Error('bad box key parameters');
  const base = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveKey']);
  const key = await subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bytes as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { salt, iterations, key };
}

// ---------------------------------------------------------------- envelopes

/** "k1.<iterations>.<salt>.<iv>.<ciphertext>", all base64 but the count. */
interface Envelope {
  iterations: number;
  salt: string;
  iv: Uint8Array;
  data: Uint8Array;
}

function parseEnvelope(v: unknown): Envelope | null {
  if (typeof v !== 'string') return null;
  const parts = v.split('.');
  if (parts.length !== 5 || parts[0] !== ENVELOPE) return null;
  const iterations = Number(parts[1]);
  const salt = parts[2] ?? '';
  const iv = fromBase64(parts[3] ?? '');
  const data = fromBase64(parts[4] ?? '');
  if (!isIterationCount(iterations) || !isSalt(salt) || !iv || iv.length !== IV_BYTES || !data) return null;
  return { iterations, salt, iv, data };
}

async function seal(key: BoxKey, plain: string, context: string): Promise<string> {
  const iv = random(IV_BYTES);
  const data = await subtle().encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(context) },
    key.key,
    new TextEncoder().encode(plain),
  );
  return [ENVELOPE, String(key.iterations), key.salt, toBase64(iv), toBase64(new Uint8Array(data))].join('.');
}

async function unseal(envelope: Envelope, key: CryptoKey, context: string): Promise<string | null> {
  try {
    const plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: envelope.iv as BufferSource,
        additionalData: new TextEncoder().encode(context),
      },
      key,
      envelope.data as BufferSource,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** The salt a sealed value's key was derived with, and its iteration count; null for none. */
export function sealedKeyOf(v: unknown): { salt: string; iterations: number } | null {
  const envelope = parseEnvelope(v);
  return envelope ? { salt: envelope.salt, iterations: envelope.iterations } : null;
}

// ---------------------------------------------------------------- records

/** Whether the record's content is sealed (it came encrypted and is not opened here). */
export const isSealed = (rec: unknown): boolean => isObject(rec) && typeof rec.sealed === 'string';

// The ciphertext belongs to one record: moved onto another it does not open.
const recordContext = (s: BoxStore, id: unknown): string => `kivora-box:${s}:${String(id)}`;

/** The readable part of a sealed record as it travels: nothing but its outside fields. */
export function sealedShell(s: BoxStore, rec: Loose): Loose {
  const out: Loose = {};
  for (const key of OUTSIDE_FIELDS[s]) if (rec[key] !== undefined) out[key] = rec[key];
  out.sealed = rec.sealed;
  return out;
}

/** The record with its content sealed under `key`: its outside fields and one ciphertext. */
export async function sealRecord(s: BoxStore, rec: object, key: BoxKey): Promise<Loose> {
  const outside: Loose = {};
  const inner: Loose = {};
  for (const [field, value] of Object.entries(rec)) {
    if (value === undefined || field === 'sealed') continue;
    (OUTSIDE_FIELDS[s].has(field) ? outside : inner)[field] = value;
  }
  // The flag inside decides on opening: a flag cleared outside cannot bring the content out.
  if (outside.private === true) inner.private = true;
  outside.sealed = await seal(key, JSON.stringify(inner), recordContext(s, outside.id));
  return outside;
}

/**
 * The record opened with one of `keys`, or null when none of them opens it (or it is not
 * sealed). The outside fields are kept as they are; the content comes from inside.
 */
export async function openRecord(s: BoxStore, rec: Loose, keys: BoxKeyring): Promise<Loose | null> {
  const envelope = parseEnvelope(rec.sealed);
  const key = envelope ? keys.get(envelope.salt) : undefined;
  if (!envelope || !key) return null;
  const plain = await unseal(envelope, key, recordContext(s, rec.id));
  if (plain === null) return null;
  let inner: unknown;
  try {
    inner = JSON.parse(plain);
  } catch {
    return null;
  }
  if (!isObject(inner)) return null;
  const out: Loose = {};
  for (const field of OUTSIDE_FIELDS[s]) if (rec[field] !== undefined) out[field] = rec[field];
  for (const [field, value] of Object.entries(inner)) {
    if (!OUTSIDE_FIELDS[s].has(field)) out[field] = value;
  }
  if (inner.private === true) out.private = true;
  return out;
}

// ---------------------------------------------------------------- the PIN check

/** A value that opens under `key` only: how a device tells the account's PIN from another. */
export const makeBoxCheck = (key: BoxKey): Promise<string> => seal(key, CHECK_TEXT, 'kivora-box:check');

/** Whether `key` opens the check value. */
export async function boxCheckOpens(check: unknown, key: BoxKey): Promise<boolean> {
  const envelope = parseEnvelope(check);
  if (!envelope || envelope.salt !== key.salt) return false;
  return (await unseal(envelope, key.key, 'kivora-box:check')) === CHECK_TEXT;
}
