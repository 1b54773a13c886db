// The id this device stamps on what it writes: the device identity of the settings record,
// made here when nothing has made it yet (the account screens add the name later).
import { getSettings, saveSettings } from './settings';

let cached: string | null = null;

export function newDeviceId(now = Date.now()): string {
  return 'd' + now.toString(36) + Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

export async function writerId(): Promise<string> {
  if (cached) return cached;
  const settings = await getSettings();
  cached = settings.deviceId || (await saveSettings({ deviceId: newDeviceId() })).deviceId || '';
  return cached;
}

/** After a wipe the settings row, and with it the identity, is gone. */
export function forgetWriter(): void {
  cached = null;
}
