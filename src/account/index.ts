// The account service client: requests, session, device identity, endpoints, version manifest.
export { accountReq, syncReq, type AccountAnswer, type Method } from './request';
export { accountBases, syncBases, manifestBases, usableBase } from './bases';
export * from './errors';
export {
  isSignedIn,
  currentAccount,
  saveAccount,
  signOutLocally,
  setSessionHooks,
  KICKED_EVENT,
} from './session';
export { deviceIdentity, makeDeviceId, nameFromUserAgent, type DeviceIdentity } from './identity';
export * from './api';
export { fetchManifest, defaultPackageAddress, type VersionManifest } from './manifest';
