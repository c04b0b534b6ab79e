import { Identity } from '../backend';

/** Starts a one-time-code sign-in; the user pool e-mails the code. */
export function startCodeSignIn(address: string) {
  Identity.configure({ authenticationFlowType: 'CUSTOM_AUTH' });
  return Identity.signIn(address, '');
}

/** Starts a password sign-in. */
export function startPasswordSignIn(address: string, password: string) {
  Identity.configure({ authenticationFlowType: 'USER_PASSWORD_AUTH' });
  return Identity.signIn(address, password);
}

/** A handle that came back signed in rather than with an open challenge. */
export function isSignedIn(handle: { signInUserSession?: unknown }): boolean {
  return handle.signInUserSession !== undefined && handle.signInUserSession !== null;
}
