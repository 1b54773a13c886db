// Filled in when the memory nebula arrives; until then these do nothing.

export function isCloudOpen(): boolean {
  return false;
}

export function openCloud(_tabName?: string): void {}

export function closeCloud(): void {}
