import type { CodeScreenKind } from './CodeEntryForm';
import type { UserRole } from './routing';
import { Identity, type SignInHandle } from '../backend/identity/IdentityService';
import { sessionGet, sessionRemove, sessionSet } from '../platform/sessionStore';

// A reload of the code screen on the web would lose the open challenge, and with it the code
// just mailed. Its session is kept in the tab's session storage for as long as the pool keeps
// it open (three minutes), so the screen can start again with it. On the phone the store keeps
// nothing and the screen lives in memory.

const KEY = 'codeChallenge';
export const CHALLENGE_LIFE_MS = 3 * 60_000;

type Kept = {
  route: CodeScreenKind;
  email: string;
  username: string;
  session: string;
  challengeName: string;
  userRole?: UserRole;
  /** when the pool opened (or renewed) the challenge's session */
  since: number;
};

export type ResumedCodeStep = { email: string; otpData: SignInHandle; userRole?: UserRole };

/** Keeps the handle's open challenge; a handle without one drops what was kept. */
export function keepChallenge(
  route: CodeScreenKind,
  email: string,
  handle: SignInHandle,
  userRole?: UserRole,
  now = Date.now(),
): void {
  const open = Identity.openChallenge(handle);
  if (!open) {
    dropChallenge();
    return;
  }
  const kept: Kept = { route, email, ...open, since: now };
  if (userRole) kept.userRole = userRole;
  sessionSet(KEY, JSON.stringify(kept));
}

/** Drops the kept challenge: signed in, refused for good, left, or signed out. */
export function dropChallenge(): void {
  sessionRemove(KEY);
}

function read(): Kept | null {
  const text = sessionGet(KEY);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    if (
      typeof kept.route === 'string' &&
      typeof kept.email === 'string' &&
      typeof kept.username === 'string' &&
      typeof kept.session === 'string' &&
      typeof kept.challengeName === 'string' &&
      typeof kept.since === 'number'
    ) {
      return kept as Kept;
    }
  } catch {
    // unreadable: dropped below
  }
  return null;
}

/** The code step of `route` again, if its challenge is kept and still open; expired ones go. */
export function resumeCodeStep(route: string, now = Date.now()): ResumedCodeStep | null {
  const kept = read();
  if (!kept) {
    if (sessionGet(KEY)) dropChallenge();
    return null;
  }
  if (now - kept.since >= CHALLENGE_LIFE_MS || now < kept.since) {
    dropChallenge();
    return null;
  }
  if (kept.route !== route) return null;
  const otpData = Identity.resumeChallenge(kept);
  return kept.userRole
    ? { email: kept.email, otpData, userRole: kept.userRole }
    : { email: kept.email, otpData };
}
