/**
 * The PIN as typed, and the check value an older release kept for it: the PIN stretched with
 * PBKDF2-SHA-256 over a salt of its own. A device that still holds such a value (moved to the
 * box's row, `legacy`) checks the PIN with it once; the right PIN then gets the account's
 * vault (`box-pin.ts`) and the old value goes.
 *
 * Stored form: "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>".
 */

import { fromBase64, toBase64 } from '../store/box-seal';

export const PIN_SCHEME = 'pbkdf2-sha256';
export const PIN_ITERATIONS = 600_000;
export const PIN_SALT_BYTES = 16;
const HASH_BITS = 256;
// Values above this are refused when read back: a planted count must not freeze the page.
const MAX_ITERATIONS = 10_000_000;

export interface PinRecord {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** The longest passcode the box takes. */
export const PIN_MAX_DIGITS = 12;

/** Four digits 0–9, or a longer passcode of 6–12, after trimming; else null. */
export function pinOf(entry: unknown): string | null {
  const trimmed = typeof entry === 'string' ? entry.trim() : '';
  return /^(?:[0-9]{4}|[0-9]{6,12})$/.test(trimmed) ? trimmed : null;
}

export function formatPinRecord(r: PinRecord): string {
  return [PIN_SCHEME, String(r.iterations), toBase64(r.salt), toBase64(r.hash)].join('$');
}

/** The stored value read back, or null when it is not of this scheme. */
export function parsePinRecord(stored: unknown): PinRecord | null {
  if (typeof stored !== 'string') return null;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_SCHEME) return null;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(parts[2] ?? '');
  const hash = fromBase64(parts[3] ?? '');
  if (!salt || !hash || salt.length < PIN_SALT_BYTES || hash.length !== HASH_BITS / 8) return null;
  return { iterations, salt, hash };
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** A fresh check value for the PIN, with a new random salt. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES));
  return formatPinRecord({ iterations, salt, hash: await derive(pin, salt, iterations) });
}

/** Whether the PIN matches the stored check value (compared without an early exit). */
export async function pinMatches(pin: string, stored: unknown): Promise<boolean> {
  const record = parsePinRecord(stored);
  if (!record) return false;
  const got = await derive(pin, record.salt, record.iterations);
  let diff = got.length ^ record.hash.length;
  for (let i = 0; i < got.length; i++) diff |= (got[i] ?? 0) ^ (record.hash[i] ?? 0);
  return diff === 0;
}
