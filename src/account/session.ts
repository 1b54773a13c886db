// The signed-in account on this device: reading it, storing it, and signing out locally.
import { S } from '../app/state';
import { toast } from '../app/ui';
import { getSettings, saveSettings, type KivoraAccount, type Settings } from '../store';
import { KICKED_TOAST } from './errors';

export const KICKED_EVENT = 'kivora-kicked';

interface SessionHooks {
  /** Short message to the user. */
  toast(message: string, ms?: number): void;
  /** Refresh the app's in-memory copy of the settings after the account changed. */
  reloadSettings(): void | Promise<void>;
}

let hooks: SessionHooks = {
  toast,
  reloadSettings: async () => {
    S.settings = await getSettings();
  },
};

/** Replaces the toast or the settings reload (tests, or a shell with its own services). */
export function setSessionHooks(next: Partial<SessionHooks>): void {
  hooks = { ...hooks, ...next };
}

function safeToast(message: string, ms?: number): void {
  try {
    hooks.toast(message, ms);
  } catch (err) {
    console.warn('[account] toast failed', err);
  }
}

async function safeReload(): Promise<void> {
  try {
    await hooks.reloadSettings();
  } catch (err) {
    console.warn('[account] settings reload failed', err);
  }
}

/** Signed in means a stored account with a non-empty token. */
export function isSignedIn(settings: Pick<Settings, 'kivoraAccount'> | null | undefined): boolean {
  const account = settings?.kivoraAccount;
  return Boolean(account && typeof account.token === 'string' && account.token);
}

export async function currentAccount(): Promise<KivoraAccount | null> {
  const settings = await getSettings();
  return isSignedIn(settings) ? settings.kivoraAccount : null;
}

/** Stores the account of a successful sign-in and refreshes the app's settings copy. */
export async function saveAccount(account: KivoraAccount): Promise<void> {
  await saveSettings({ kivoraAccount: { email: account.email, token: account.token } });
  await safeReload();
}

/** Clears the stored account (the records stay) and refreshes the app's settings copy. */
export async function signOutLocally(): Promise<void> {
  await saveSettings({ kivoraAccount: null });
  await safeReload();
}

/** A 401 from the account service while signed in: sign out and say why. */
export async function signOutRejected(): Promise<void> {
  await signOutLocally().catch((err) => console.warn('[account] sign-out failed', err));
  safeToast(KICKED_TOAST, 4000);
}

/** A 401 from the sync service: clear the account, say why, and tell the app shell. */
export async function signOutKicked(): Promise<void> {
  await saveSettings({ kivoraAccount: null }).catch((err) => console.warn('[account] sign-out failed', err));
  safeToast(KICKED_TOAST, 4000);
  try {
    window.dispatchEvent(new Event(KICKED_EVENT));
  } catch {
    // no page (service worker or Node)
  }
}
