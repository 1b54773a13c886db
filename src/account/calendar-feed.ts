// The calendar subscription address of the signed-in account: made (or made anew, which ends
// the old one) and revoked on the account service. The address is the feed's only key, so it
// is kept on this device alone, beside the account it belongs to.
import { deployConfig } from '../store/deploy-config';
import { getSettings } from '../store/settings';
import { kvGet, kvRemove, kvSet } from '../store/kv';
import { syncBases } from './bases';
import { AccountError } from './errors';
import { syncReq } from './request';

const FEED_KEY = 'kivora_cal_feed';
const FEED_PATH = /^\/cal\/[A-Za-z0-9_-]{43}\.ics$/;
export const NO_FEED_ADDRESS = '服务没有给出订阅地址，稍后再试';

interface KeptFeed {
  email: string;
  url: string;
}

function keptFeed(): KeptFeed | null {
  try {
    const kept = JSON.parse(kvGet(FEED_KEY, 'null')) as Partial<KeptFeed> | null;
    return kept && typeof kept.email === 'string' && typeof kept.url === 'string'
      ? { email: kept.email, url: kept.url }
      : null;
  } catch {
    return null;
  }
}

/** The address kept for the signed-in account, or null. */
export async function calendarFeedAddress(): Promise<string | null> {
  const account = (await getSettings()).kivoraAccount;
  const kept = keptFeed();
  return account && kept && kept.email === account.email ? kept.url : null;
}

/** The device's time zone, so that all-day to-dos land on its calendar days. */
const deviceZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || '';

/** Makes a new address (the old one stops working) and keeps it; fails with an `AccountError`. */
export async function makeCalendarFeed(): Promise<string> {
  const settings = await getSettings();
  const answer = await syncReq('/api/calendar/feed', {});
  const path = typeof answer.path === 'string' ? answer.path : '';
  const base = syncBases(settings, deployConfig())[0];
  if (!FEED_PATH.test(path) || !base || !settings.kivoraAccount) throw new AccountError(NO_FEED_ADDRESS);
  const zone = deviceZone();
  const url = `${base}${path}${zone ? `?tz=${encodeURIComponent(zone)}` : ''}`;
  kvSet(FEED_KEY, JSON.stringify({ email: settings.kivoraAccount.email, url }));
  return url;
}

/** Ends the address on the service; forgets it here once the service agreed. */
export async function revokeCalendarFeed(): Promise<void> {
  await syncReq('/api/calendar/feed/revoke', {});
  kvRemove(FEED_KEY);
}
