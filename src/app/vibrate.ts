// A short buzz of the device, where it has one.

export function vibrate(pattern: number | number[]): void {
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    // Vibration is a nicety: devices without it simply stay still.
  }
}
