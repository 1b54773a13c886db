// Filled in when the private box arrives; until then this does nothing.

/** Opens the private box: its PIN set-up or unlock sheet. */
export function openPrivateBox(): void {}

/** The answer of a PIN check: `message` says why not when the box has its own reason (a wait). */
export interface PinCheck {
  ok: boolean;
  message?: string;
}

/** Whether a private-box PIN is set on this device. */
export async function hasPin(): Promise<boolean> {
  return false;
}

/** Checks an entered PIN through the box's own slow, salted check (no PIN: never right). */
export async function checkPin(_pin: string): Promise<PinCheck> {
  return { ok: false };
}
