// Small device-only markers in the on-device key-value storage. Storage that is missing,
// full or refused never fails a caller: reads fall back to the default, writes are dropped.

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function kvGet(key: string, fallback: string): string {
  try {
    const value = storage()?.getItem(key);
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

export function kvSet(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Markers are conveniences; losing one is harmless.
  }
}

export function kvRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // As above.
  }
}
