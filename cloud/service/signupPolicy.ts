// Who may join the tenant by signing up: everyone, addresses of allowed domains, or nobody
// (invitations only). Pure and host-independent: the local cloud's user pool calls it before
// it makes an account, and the deployment's pre-sign-up trigger calls the same function.
// Accounts an administrator creates (invitations) are never refused by it.

export type SignUpMode = 'open' | 'domains' | 'invite';

export interface SignUpPolicy {
  mode: SignUpMode;
  /** lower-case domains without "@", used in "domains" mode */
  domains: string[];
}

export const OPEN_POLICY: SignUpPolicy = { mode: 'open', domains: [] };

/** How the account is being made, as the pre-sign-up trigger's source names it. */
export type SignUpSource = 'SignUp' | 'AdminCreateUser' | 'ExternalProvider';

/** The pre-sign-up trigger's `triggerSource` ("PreSignUp_SignUp", ...) as a source here. */
export function sourceOfTrigger(triggerSource: string): SignUpSource {
  if (triggerSource === 'PreSignUp_AdminCreateUser') return 'AdminCreateUser';
  if (triggerSource === 'PreSignUp_ExternalProvider') return 'ExternalProvider';
  return 'SignUp';
}

export type SignUpDecision = { allowed: true } | { allowed: false; message: string };

const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** "@Example.ORG " → "example.org"; undefined when it is not a domain name. */
export function normaliseDomain(text: string): string | undefined {
  const domain = text.trim().toLowerCase().replace(/^@/, '');
  return DOMAIN.test(domain) ? domain : undefined;
}

export type PolicyCheck = { ok: true; policy: SignUpPolicy } | { ok: false; message: string };

/** A policy from what an administrator sent: the mode, and domains for "domains" mode. */
export function readPolicy(mode: unknown, domains: unknown): PolicyCheck {
  if (mode !== 'open' && mode !== 'domains' && mode !== 'invite')
    return { ok: false, message: 'The mode must be open, domains or invite.' };
  const texts = Array.isArray(domains) ? domains : [];
  const kept: string[] = [];
  for (const text of texts) {
    const domain = typeof text === 'string' ? normaliseDomain(text) : undefined;
    if (!domain) return { ok: false, message: `"${String(text)}" is not a domain name.` };
    if (!kept.includes(domain)) kept.push(domain);
  }
  if (mode === 'domains' && kept.length === 0)
    return { ok: false, message: 'Name at least one allowed domain.' };
  return { ok: true, policy: { mode, domains: mode === 'domains' ? kept : [] } };
}

/** The words a refused address is shown, with the tenant's display name. */
export function refusalMessage(appName: string): string {
  return `This address cannot join ${appName.trim()}. Ask your administrator for an invitation.`;
}

export function decideSignUp(
  policy: SignUpPolicy,
  email: string,
  source: SignUpSource,
  appName: string,
): SignUpDecision {
  if (source === 'AdminCreateUser' || policy.mode === 'open') return { allowed: true };
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  const domain = at > 0 ? address.slice(at + 1) : '';
  if (policy.mode === 'domains' && domain && policy.domains.includes(domain))
    return { allowed: true };
  return { allowed: false, message: refusalMessage(appName) };
}
