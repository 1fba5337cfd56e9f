import { type AuthStatus } from '../auth/AuthProvider';

export type GateTarget = '/welcome' | '/disclosure' | '/';

/** The search parameter that opens the disclosure to read it again, without the accept step. */
export const REVIEW_PARAM = 'review';

/** Where the profile sends a user who wants to read the disclosure again. */
export const DISCLOSURE_REVIEW_HREF = `/disclosure?${REVIEW_PARAM}=1`;

const SIGN_IN_AREA: readonly string[] = ['welcome', 'login'];

export function isReviewParam(value: string | string[] | undefined): boolean {
  return value === '1';
}

export type GateInput = {
  status: AuthStatus;
  /** `needsConsent(me)`; read only while signed in. */
  consentNeeded: boolean;
  /** First segment of the current route, or the empty text. */
  firstSegment: string;
  /** The disclosure was opened for review by a user whose consent is already current. */
  reviewing: boolean;
};

/** Where the gate sends the user, or null to leave them where they are. */
export function gateTarget({ status, consentNeeded, firstSegment, reviewing }: GateInput): GateTarget | null {
  if (status === 'loading') return null;
  if (status === 'signedOut') return SIGN_IN_AREA.includes(firstSegment) ? null : '/welcome';
  if (consentNeeded) return firstSegment === 'disclosure' ? null : '/disclosure';
  if (SIGN_IN_AREA.includes(firstSegment)) return '/';
  if (firstSegment === 'disclosure') return reviewing ? null : '/';
  return null;
}

/**
 * Whether the user needed consent during the current stay on the disclosure. A user who has just
 * accepted must move on to the tabs even when the route still carries the review parameter, so the
 * memory lasts until they are somewhere else with nothing left to accept.
 */
export function rememberConsentNeeded(previous: boolean, consentNeeded: boolean, firstSegment: string): boolean {
  if (consentNeeded) return true;
  return firstSegment === 'disclosure' ? previous : false;
}
