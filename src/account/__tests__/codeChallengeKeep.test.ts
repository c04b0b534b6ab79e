import { Identity, type SignInHandle } from '../../backend/identity/IdentityService';
import { CHALLENGE_LIFE_MS, keepChallenge, resumeCodeStep } from '../codeChallengeKeep';

const mockMemory = new Map<string, string>();
jest.mock('../../platform/sessionStore', () => ({
  sessionGet: (key: string) => mockMemory.get(key) ?? null,
  sessionSet: (key: string, value: string) => mockMemory.set(key, value),
  sessionRemove: (key: string) => mockMemory.delete(key),
}));

const EMAIL = 'member@example.com';
const T0 = 1_000_000;
const ROLE = { id: 'role-1', signInOption: 0 };

function openHandle(session = 'pool-session-1'): SignInHandle {
  return Identity.resumeChallenge({ username: EMAIL, session, challengeName: 'CUSTOM_CHALLENGE' });
}

beforeEach(() => mockMemory.clear());

test.each([
  ['just after the code was mailed', 'LoginWithCode', T0 + 1_000, true],
  ['a moment before the pool closes it', 'LoginWithCode', T0 + CHALLENGE_LIFE_MS - 1, true],
  ['once the pool has closed it', 'LoginWithCode', T0 + CHALLENGE_LIFE_MS, false],
  ['on a clock set back before it opened', 'LoginWithCode', T0 - 1, false],
])('a challenge read back %s, on the %s screen', (_when, route, now, resumes) => {
  keepChallenge('LoginWithCode', EMAIL, openHandle(), ROLE, T0);
  const resumed = resumeCodeStep(route, now);
  if (!resumes) {
    expect(resumed).toBeNull();
    // an expired challenge is dropped, not kept for a later reload
    expect(mockMemory.size).toBe(0);
    return;
  }
  expect(resumed).toMatchObject({ email: EMAIL, userRole: ROLE });
  // the next answer goes to the very session the pool mailed the code for
  expect(Identity.openChallenge(resumed!.otpData)).toEqual({
    username: EMAIL,
    session: 'pool-session-1',
    challengeName: 'CUSTOM_CHALLENGE',
  });
});

test('another code step does not take the challenge, and it stays kept for its own', () => {
  keepChallenge('SignUpWithCode', EMAIL, openHandle(), undefined, T0);
  expect(resumeCodeStep('LoginWithCode', T0 + 1)).toBeNull();
  expect(resumeCodeStep('SignUpWithCode', T0 + 1)?.email).toBe(EMAIL);
});

test('a renewed session replaces the kept one and restarts its life', () => {
  keepChallenge('LoginWithCode', EMAIL, openHandle('first'), undefined, T0);
  keepChallenge('LoginWithCode', EMAIL, openHandle('renewed'), undefined, T0 + 60_000);
  const resumed = resumeCodeStep('LoginWithCode', T0 + CHALLENGE_LIFE_MS + 1);
  expect(resumed && Identity.openChallenge(resumed.otpData)?.session).toBe('renewed');
});

test('after sign-in nothing is kept: a signed-in handle drops the challenge', () => {
  const handle = openHandle();
  keepChallenge('LoginWithCode', EMAIL, handle, undefined, T0);
  const signedIn: SignInHandle = { ...handle, signInUserSession: {} as never };
  delete signedIn.challengeName;
  keepChallenge('LoginWithCode', EMAIL, signedIn, undefined, T0 + 1);
  expect(mockMemory.size).toBe(0);
  expect(resumeCodeStep('LoginWithCode', T0 + 2)).toBeNull();
});

test('an unreadable entry is dropped', () => {
  mockMemory.set('codeChallenge', '{"route":"LoginWithCode"');
  expect(resumeCodeStep('LoginWithCode', T0)).toBeNull();
  expect(mockMemory.size).toBe(0);
});
