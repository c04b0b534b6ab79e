// The identity pool through AWS's own SDK client and credential provider.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';

import { CLIENT_ID, POOL_ID, call } from './client';
import { startHarness, type Harness } from './harness';
import tenant from '../../../tenants/local.json';

const IDENTITY_POOL = tenant.CloudConfig.aws_cognito_identity_pool_id;
const PROVIDER = `cognito-idp.us-east-1.amazonaws.com/${POOL_ID}`;

let h: Harness;
let client: CognitoIdentityClient;
let clientConfig: { region: string; endpoint: string };
let idToken: string;

async function signInIdToken(email: string, password: string): Promise<string> {
  const r = await call(h.url, 'InitiateAuth', {
    ClientId: CLIENT_ID,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
  return (r.body.AuthenticationResult as { IdToken: string }).IdToken;
}

async function rejection(promise: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { name: string; message: string };
  }
  assert.fail('expected a rejection');
}

before(async () => {
  h = await startHarness();
  clientConfig = { region: 'us-east-1', endpoint: h.url };
  client = new CognitoIdentityClient(clientConfig);
  await h.pool.admin.createMember({
    email: 'member@example.com',
    password: 'member pass',
  });
  await h.pool.admin.createMember({ email: 'other@example.com', password: 'other pass' });
  idToken = await signInIdToken('member@example.com', 'member pass');
});
after(() => {
  client.destroy();
  return h.close();
});

describe('guests', () => {
  test('get a new identity and one-hour credentials the verifiers can find', async () => {
    const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: IDENTITY_POOL }));
    assert.match(IdentityId ?? '', /^us-east-1:[0-9a-f-]{36}$/);
    const answer = await client.send(new GetCredentialsForIdentityCommand({ IdentityId }));
    const c = answer.Credentials;
    assert.equal(answer.IdentityId, IdentityId);
    assert.match(c?.AccessKeyId ?? '', /^ASIA[A-Z2-7]{16}$/);
    assert.ok(c?.Expiration instanceof Date);
    const life = (c?.Expiration as Date).getTime() - h.ctx.now();
    assert.ok(life > 3590_000 && life <= 3600_000, String(life));

    const stored = h.ctx.credentials.find(c?.AccessKeyId as string);
    assert.equal(stored?.secretKey, c?.SecretKey);
    assert.equal(stored?.sessionToken, c?.SessionToken);
    assert.equal(stored?.identityId, IdentityId);
    assert.equal(h.ctx.credentials.find('ASIAAAAAAAAAAAAAAAAA'), undefined);
  });

  test('the credential provider the app uses resolves credentials', async () => {
    const credentials = await fromCognitoIdentityPool({
      clientConfig,
      identityPoolId: IDENTITY_POOL,
    })();
    assert.match(credentials.accessKeyId, /^ASIA/);
    assert.ok(credentials.sessionToken);
  });
});

describe('members', () => {
  test('keep one identity, found again from the ID token', async () => {
    const logins = { [PROVIDER]: idToken };
    const first = await client.send(
      new GetIdCommand({ IdentityPoolId: IDENTITY_POOL, Logins: logins }),
    );
    const again = await client.send(
      new GetIdCommand({
        IdentityPoolId: IDENTITY_POOL,
        Logins: { [PROVIDER]: await signInIdToken('member@example.com', 'member pass') },
      }),
    );
    assert.equal(again.IdentityId, first.IdentityId);
    const other = await client.send(
      new GetIdCommand({
        IdentityPoolId: IDENTITY_POOL,
        Logins: { [PROVIDER]: await signInIdToken('other@example.com', 'other pass') },
      }),
    );
    assert.notEqual(other.IdentityId, first.IdentityId);

    const answer = await client.send(
      new GetCredentialsForIdentityCommand({ IdentityId: first.IdentityId, Logins: logins }),
    );
    assert.equal(
      h.ctx.credentials.find(answer.Credentials?.AccessKeyId as string)?.identityId,
      first.IdentityId,
    );

    const credentials = await fromCognitoIdentityPool({
      clientConfig,
      identityPoolId: IDENTITY_POOL,
      logins,
    })();
    assert.match(credentials.accessKeyId, /^ASIA/);
  });

  test('a guest identity becomes the member’s own, or merges into the one they have', async () => {
    const token = await signInIdToken('other@example.com', 'other pass');
    const own = await client.send(
      new GetIdCommand({ IdentityPoolId: IDENTITY_POOL, Logins: { [PROVIDER]: token } }),
    );
    const guest = await client.send(new GetIdCommand({ IdentityPoolId: IDENTITY_POOL }));
    // other@ already has an identity from the test above: the guest's merges into it
    const merged = await client.send(
      new GetCredentialsForIdentityCommand({
        IdentityId: guest.IdentityId,
        Logins: { [PROVIDER]: token },
      }),
    );
    assert.equal(merged.IdentityId, own.IdentityId);
    const gone = await rejection(
      client.send(new GetCredentialsForIdentityCommand({ IdentityId: guest.IdentityId })),
    );
    assert.equal(gone.name, 'ResourceNotFoundException');

    await h.pool.admin.createMember({ email: 'third@example.com', password: 'third pass' });
    const third = await signInIdToken('third@example.com', 'third pass');
    const second = await client.send(new GetIdCommand({ IdentityPoolId: IDENTITY_POOL }));
    await client.send(
      new GetCredentialsForIdentityCommand({
        IdentityId: second.IdentityId,
        Logins: { [PROVIDER]: third },
      }),
    );
    const found = await client.send(
      new GetIdCommand({ IdentityPoolId: IDENTITY_POOL, Logins: { [PROVIDER]: third } }),
    );
    assert.equal(found.IdentityId, second.IdentityId);
    // a member's identity is never another member's
    const refused = await rejection(
      client.send(
        new GetCredentialsForIdentityCommand({
          IdentityId: second.IdentityId,
          Logins: { [PROVIDER]: token },
        }),
      ),
    );
    assert.equal(refused.name, 'NotAuthorizedException');
  });

  test('refuse what does not prove the member', async () => {
    const { IdentityId } = await client.send(
      new GetIdCommand({ IdentityPoolId: IDENTITY_POOL, Logins: { [PROVIDER]: idToken } }),
    );
    const [head, body] = idToken.split('.');
    const forgedBody = Buffer.from(
      JSON.stringify({
        ...JSON.parse(Buffer.from(body, 'base64url').toString()),
        sub: 'someone-else',
      }),
    ).toString('base64url');
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'no Logins for a member identity',
        () => client.send(new GetCredentialsForIdentityCommand({ IdentityId })),
        'NotAuthorizedException',
      ],
      [
        'a forged token',
        () =>
          client.send(
            new GetIdCommand({
              IdentityPoolId: IDENTITY_POOL,
              Logins: { [PROVIDER]: `${head}.${forgedBody}.${idToken.split('.')[2]}` },
            }),
          ),
        'NotAuthorizedException',
      ],
      [
        'an access token instead of the ID token',
        async () => {
          const r = await call(h.url, 'InitiateAuth', {
            ClientId: CLIENT_ID,
            AuthFlow: 'USER_PASSWORD_AUTH',
            AuthParameters: { USERNAME: 'member@example.com', PASSWORD: 'member pass' },
          });
          return client.send(
            new GetIdCommand({
              IdentityPoolId: IDENTITY_POOL,
              Logins: {
                [PROVIDER]: (r.body.AuthenticationResult as { AccessToken: string }).AccessToken,
              },
            }),
          );
        },
        'NotAuthorizedException',
      ],
      [
        'an unknown provider',
        () =>
          client.send(
            new GetIdCommand({
              IdentityPoolId: IDENTITY_POOL,
              Logins: { 'accounts.google.com': idToken },
            }),
          ),
        'NotAuthorizedException',
      ],
      [
        'another identity pool',
        () =>
          client.send(
            new GetIdCommand({ IdentityPoolId: 'us-east-1:00000000-0000-0000-0000-000000000000' }),
          ),
        'ResourceNotFoundException',
      ],
      [
        'an unknown identity',
        () =>
          client.send(
            new GetCredentialsForIdentityCommand({
              IdentityId: 'us-east-1:00000000-0000-0000-0000-000000000000',
            }),
          ),
        'ResourceNotFoundException',
      ],
    ];
    for (const [name, run, type] of cases) {
      const error = await rejection(run());
      assert.equal(error.name, type, name);
    }
  });

  test('an expired ID token is refused', async () => {
    h.advance(61 * 60 * 1000);
    const error = await rejection(
      client.send(
        new GetIdCommand({ IdentityPoolId: IDENTITY_POOL, Logins: { [PROVIDER]: idToken } }),
      ),
    );
    assert.equal(error.name, 'NotAuthorizedException');
    assert.match(error.message, /Token expired/);
  });
});
