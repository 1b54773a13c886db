// Ending this device's session: on the service first (the token stops working wherever a
// copy of it is kept), without waiting for it; then this device's sync state and account.
import { getSettings, type Settings } from '../store';
import { Sync } from '../sync/sync';
import { logoutAs } from './api';
import { isSignedIn, signOutLocally } from './session';

/**
 * Asks the service to revoke this device's token, in the background: a network that is down
 * or slow never holds up the local clean-up. What it ends with is only logged.
 */
export function endSessionRemotely(settings: Settings): Promise<void> {
  if (!isSignedIn(settings)) return Promise.resolve();
  return logoutAs(settings).catch((err: unknown) =>
    console.warn('[account] ending the session on the service failed', err),
  );
}

/**
 * "退出": the service is told, this device's sync state goes, then the account; the records
 * stay, and so do the marks of records deleted here since the last push.
 */
export async function signOut(): Promise<void> {
  const settings = await getSettings();
  void endSessionRemotely(settings);
  Sync.resetLocal({ keepMarks: true });
  await signOutLocally();
}
