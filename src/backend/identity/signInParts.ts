import { AccountOperations } from './account';
import { SignInFlows } from './signInFlows';

// The parts only signed-out screens need. The web build loads them on first use
// (signInParts.web.ts); on the phone they are in the bundle.

export async function loadSignInParts() {
  return { AccountOperations, SignInFlows };
}
