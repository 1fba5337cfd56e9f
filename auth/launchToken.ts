import { storedSecretAbsent } from './secrets';

export const TOKEN_KEY = 'tolvane.jwt';

/**
 * True when the launch is sure to end signed out before anything is read: no token is stored, and
 * the platform can tell so at once (a browser's storage can; the phone's secure store answers only
 * asynchronously, so there this is always false).
 */
export const knownSignedOutAtLaunch = (): boolean => storedSecretAbsent(TOKEN_KEY);
