// The parts only signed-out screens need, kept out of the web start bundle: a member with a kept
// session never loads them, and a sign-in loads them while the member types.

export async function loadSignInParts() {
  const [account, flows] = await Promise.all([import('./account'), import('./signInFlows')]);
  return { AccountOperations: account.AccountOperations, SignInFlows: flows.SignInFlows };
}
