// Filled in when onboarding, the guide and the install offer arrive; until then these do nothing.

export function showOnboarding(): void {}

export function isOnboardingShown(): boolean {
  return false;
}

export function showGuide(): void {}

/** Inside the native shell the install invitations go away. */
export function removeInstallBanner(): void {}

/** In a browser: whether to show the install banner. */
export function checkInstallBanner(): void {}
