/**
 * The account's door. The sign-in, reset and device screens load on first use: their
 * actions stand in until then. The feedback sheet stays at hand (a capture may open it at
 * any time), and the start-up refresh loads the screens only for a signed-in user.
 */
import { registerLateActions } from '../app/actions';
import { late } from '../app/late';
import { getSettings } from '../store';
import './feedback';
import { isSignedIn } from './session';

const screens = late(() => import('./screens'));

/** Actions of the account screens, reachable from the settings before they have loaded. */
export const ACCOUNT_ACTIONS = ['accountAuth', 'accountDelete', 'devMgr', 'devRevoke', 'fbList'] as const;

registerLateActions(ACCOUNT_ACTIONS, () => screens.load());

/** Asks the service who the signed-in user is (see the screens); nothing to do when signed out. */
export async function accountRefresh(): Promise<void> {
  if (!isSignedIn(await getSettings())) return;
  await (await screens.load()).accountRefresh();
}
