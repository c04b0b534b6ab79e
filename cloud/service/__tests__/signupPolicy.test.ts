import assert from 'node:assert/strict';
import { test } from 'node:test';

import { decideSignUp, readPolicy, sourceOfTrigger, type SignUpPolicy } from '../signupPolicy';

const APP = ' NEWS VELMARO ';
const REFUSED = 'This address cannot join NEWS VELMARO. Ask your administrator for an invitation.';

test('who may sign up under each policy', () => {
  const domains: SignUpPolicy = { mode: 'domains', domains: ['velmaro.example'] };
  const cases: [SignUpPolicy, string, 'SignUp' | 'AdminCreateUser', boolean][] = [
    [{ mode: 'open', domains: [] }, 'anyone@example.org', 'SignUp', true],
    [domains, 'Staff@VELMARO.example ', 'SignUp', true],
    [domains, 'newcomer@example.org', 'SignUp', false],
    // a look-alike domain is another domain
    [domains, 'x@velmaro.example.org', 'SignUp', false],
    [domains, 'x@sub.velmaro.example', 'SignUp', false],
    [domains, 'no-at-sign', 'SignUp', false],
    [{ mode: 'invite', domains: [] }, 'staff@velmaro.example', 'SignUp', false],
    [{ mode: 'invite', domains: [] }, 'guest@example.org', 'AdminCreateUser', true],
  ];
  for (const [policy, email, source, allowed] of cases) {
    const decision = decideSignUp(policy, email, source, APP);
    assert.equal(decision.allowed, allowed, `${policy.mode} ${email}`);
    if (!decision.allowed) assert.equal(decision.message, REFUSED);
  }
});

test('a policy as an administrator sends it', () => {
  assert.deepEqual(readPolicy('domains', [' @Velmaro.Example', 'velmaro.example', 'b.co']), {
    ok: true,
    policy: { mode: 'domains', domains: ['velmaro.example', 'b.co'] },
  });
  assert.deepEqual(readPolicy('invite', ['a.co']), {
    ok: true,
    policy: { mode: 'invite', domains: [] },
  });
  for (const [mode, domains] of [
    ['domains', []],
    ['domains', ['not a domain']],
    ['domains', ['a@b.co']],
    ['everyone', []],
  ] as const)
    assert.equal(readPolicy(mode, domains).ok, false, `${mode} ${String(domains)}`);
});

test("the trigger's sources", () => {
  const invite: SignUpPolicy = { mode: 'invite', domains: [] };
  const allowed = (source: string) =>
    decideSignUp(invite, 'a@b.co', sourceOfTrigger(source), APP).allowed;
  assert.equal(allowed('PreSignUp_AdminCreateUser'), true);
  assert.equal(allowed('PreSignUp_SignUp'), false);
  assert.equal(allowed('PreSignUp_ExternalProvider'), false);
});
