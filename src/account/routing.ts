import { randomDigits } from '../platform';

/** A member's role record for this tenant, as the role lookup answers it. */
export type UserRole = {
  id: string;
  userId?: string | null;
  userEmail?: string | null;
  userRoleId?: string | null;
  userAppId?: string | null;
  schoolCode?: string | null;
  signInOption?: number | null;
};

/** 0: one-time code only; 1: password; 2: one-time code, with a password set. */
export type SignInOption = 0 | 1 | 2;

/** Addresses are looked up, signed up and signed in trimmed and in lower case. */
export function normaliseAddress(text: string): string {
  return text.trim().toLowerCase();
}

export type FirstSignInRoute = 'LoginWithCode' | 'LoginWithPassword' | 'LoginWithCodePassSet';

/** Where a known member goes after "Next"; an unknown or missing option counts as 2. */
export function routeForRole(role: UserRole): FirstSignInRoute {
  if (role.signInOption === 0) return 'LoginWithCode';
  if (role.signInOption === 1) return 'LoginWithPassword';
  return 'LoginWithCodePassSet';
}

export const THROWAWAY_PASSWORD_DIGITS = 16;

/**
 * The password of a member signed up from the e-mail screen, who only ever signs in with codes:
 * random decimal digits from the platform's cryptographic generator, never shown or kept.
 */
export function throwawayPassword(): string {
  return randomDigits(THROWAWAY_PASSWORD_DIGITS);
}
