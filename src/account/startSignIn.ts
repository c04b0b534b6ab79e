import { Identity } from '../backend';

/** Starts a one-time-code sign-in; the user pool e-mails the code. */
export function startCodeSignIn(address: string) {
  return Identity.signIn(address, '', 'CUSTOM_AUTH');
}

/** Starts a password sign-in. */
export function startPasswordSignIn(address: string, password: string) {
  return Identity.signIn(address, password, 'USER_PASSWORD_AUTH');
}

/** A handle that came back signed in rather than with an open challenge. */
export function isSignedIn(handle: { signInUserSession?: unknown }): boolean {
  return handle.signInUserSession !== undefined && handle.signInUserSession !== null;
}
