// Filled in when in-app update arrives; until then these do nothing.

export interface AppVersion {
  name: string;
  build: number;
}

export async function refreshAppVersion(): Promise<AppVersion | null> {
  return null;
}

export async function checkUpdate(_manual: boolean): Promise<void> {}

export async function startInAppUpdate(_offer?: unknown): Promise<void> {}
