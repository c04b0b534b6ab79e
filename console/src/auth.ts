// A small client of the user pool's JSON 1.1 protocol: password sign-in (with the new-password
// step of an invitation), e-mail code sign-in (CUSTOM_AUTH) and refresh. The session lives in
// this tab's session storage, so closing the tab signs the administrator out.
import { tenant, userPoolUrl } from './config';

export interface Session {
  email: string;
  idToken: string;
  refreshToken: string;
  /** ms; the ID token is refreshed a minute before */
  expiresAt: number;
}

export type Step =
  | { kind: 'signedIn'; session: Session }
  | { kind: 'code'; email: string; poolSession: string }
  | { kind: 'newPassword'; email: string; poolSession: string };

export class PoolError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

const KEY = 'console.session';

async function pool(
  operation: string,
  body: Record<string, unknown>,
): Promise<Record<string, any>> {
  let response: Response;
  try {
    response = await fetch(userPoolUrl(), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
      },
      body: JSON.stringify({ ClientId: tenant.clientId, ...body }),
    });
  } catch {
    throw new PoolError('NetworkError', 'The sign-in service cannot be reached.');
  }
  const json = (await response.json().catch(() => ({}))) as Record<string, any>;
  if (!response.ok) {
    const type = String(json.__type ?? 'Error')
      .split('#')
      .pop()!;
    throw new PoolError(type, String(json.message ?? 'The sign-in failed.'));
  }
  return json;
}

function sessionOf(email: string, result: Record<string, any>, refreshToken?: string): Session {
  const session: Session = {
    email,
    idToken: result.IdToken,
    refreshToken: result.RefreshToken ?? refreshToken,
    expiresAt: Date.now() + Number(result.ExpiresIn ?? 3600) * 1000,
  };
  sessionStorage.setItem(KEY, JSON.stringify(session));
  return session;
}

function stepOf(email: string, answer: Record<string, any>): Step {
  if (answer.AuthenticationResult)
    return { kind: 'signedIn', session: sessionOf(email, answer.AuthenticationResult) };
  if (answer.ChallengeName === 'NEW_PASSWORD_REQUIRED')
    return { kind: 'newPassword', email, poolSession: answer.Session };
  if (answer.ChallengeName === 'CUSTOM_CHALLENGE')
    return { kind: 'code', email, poolSession: answer.Session };
  throw new PoolError('UnsupportedChallenge', `The sign-in asks for ${answer.ChallengeName}.`);
}

export async function signInWithPassword(email: string, password: string): Promise<Step> {
  const answer = await pool('InitiateAuth', {
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
  return stepOf(email, answer);
}

export async function startCodeSignIn(email: string): Promise<Step> {
  const answer = await pool('InitiateAuth', {
    AuthFlow: 'CUSTOM_AUTH',
    AuthParameters: { USERNAME: email },
  });
  return stepOf(email, answer);
}

export async function answerCode(email: string, poolSession: string, code: string): Promise<Step> {
  const answer = await pool('RespondToAuthChallenge', {
    ChallengeName: 'CUSTOM_CHALLENGE',
    Session: poolSession,
    ChallengeResponses: { USERNAME: email, ANSWER: code.trim() },
  });
  return stepOf(email, answer);
}

export async function setNewPassword(
  email: string,
  poolSession: string,
  password: string,
): Promise<Step> {
  const answer = await pool('RespondToAuthChallenge', {
    ChallengeName: 'NEW_PASSWORD_REQUIRED',
    Session: poolSession,
    ChallengeResponses: { USERNAME: email, NEW_PASSWORD: password },
  });
  return stepOf(email, answer);
}

export function storedSession(): Session | null {
  try {
    const session = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Session | null;
    return session?.idToken ? session : null;
  } catch {
    return null;
  }
}

export function signOut(): void {
  sessionStorage.removeItem(KEY);
}

/** A live ID token, refreshed when it is about to expire; null when the session is over. */
export async function currentIdToken(): Promise<string | null> {
  const session = storedSession();
  if (!session) return null;
  if (session.expiresAt - 60_000 > Date.now()) return session.idToken;
  try {
    const answer = await pool('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: session.refreshToken },
    });
    return sessionOf(session.email, answer.AuthenticationResult, session.refreshToken).idToken;
  } catch {
    signOut();
    return null;
  }
}

function payloadOf(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(part), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The permissions claim grants the Admin page (page 2, action 3): this console's people. */
export function isAdministrator(idToken: string): boolean {
  const inner = payloadOf(String(payloadOf(idToken).QVTJWTToken ?? ''));
  const permissions = Array.isArray(inner.permissions) ? inner.permissions : [];
  return permissions.some(
    (p: { pageId?: unknown; actionId?: unknown }) =>
      Number(p?.pageId) === 2 && Number(p?.actionId) === 3,
  );
}
