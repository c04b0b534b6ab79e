// The example tenant's CloudFormation template: what the app needs is there, and nothing
// grants more than its owner uses.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Match, Template } from 'aws-cdk-lib/assertions';
import { Kind, parse, type OperationDefinitionNode } from 'graphql';

import { build, exampleTemplate, resourcesOf } from './synth';
import * as documents from '../../src/backend/graphql';
import { readSchema } from '../lib/schema';
import { serviceFields } from '../lib/serviceFields';
import { serviceTables } from '../lib/serviceTables';
import { ACCOUNT_ACTIONS, RELAY_FIELD, TRIGGER_TABLES } from '../lib/tenant-stack';

type Json = unknown;
type Rec = Record<string, unknown>;
type Statement = {
  Effect: string;
  Action: string | string[];
  Resource?: Json;
  Principal?: Json;
  Condition?: Json;
};

const template = exampleTemplate();
const resources = template.toJSON().Resources as Record<
  string,
  { Type: string; Properties: Record<string, Json> }
>;

const list = <T>(value: T | T[] | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** Logical ids a value refers to (Ref and Fn::GetAtt), anywhere inside it. */
function referencedIds(value: Json): Set<string> {
  const out = new Set<string>();
  const walk = (v: Json) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (k === 'Ref' && typeof inner === 'string') out.add(inner);
        else if (k === 'Fn::GetAtt' && Array.isArray(inner)) out.add(String(inner[0]));
        else walk(inner);
      }
    }
  };
  walk(value);
  return out;
}

/** The function's logical id → its role's statements (inline and attached policies). */
function functionStatements(): Map<string, Statement[]> {
  const out = new Map<string, Statement[]>();
  for (const [id, r] of Object.entries(resources)) {
    if (r.Type !== 'AWS::Lambda::Function') continue;
    const roleId = [...referencedIds(r.Properties.Role)][0];
    const statements: Statement[] = [];
    const role = resources[roleId];
    for (const p of list(
      role.Properties.Policies as { PolicyDocument: { Statement: Statement[] } }[],
    ))
      statements.push(...p.PolicyDocument.Statement);
    for (const p of Object.values(resources)) {
      if (p.Type !== 'AWS::IAM::Policy') continue;
      if (!referencedIds(p.Properties.Roles).has(roleId)) continue;
      statements.push(...(p.Properties.PolicyDocument as { Statement: Statement[] }).Statement);
    }
    assert.equal(
      list(role.Properties.ManagedPolicyArns as Json[]).length,
      0,
      `${id}: no managed policies`,
    );
    out.set(id, statements);
  }
  return out;
}

/** The one resource of a type (whose logical id starts with `prefix`, if given). */
const idOf = (type: string, prefix = '') => {
  const ids = Object.keys(resources).filter(
    (id) => resources[id].Type === type && id.startsWith(prefix),
  );
  assert.equal(ids.length, 1, `one ${type} ${prefix}`);
  return ids[0];
};

const functionId = (name: string) => {
  const ids = Object.keys(resources).filter(
    (id) => resources[id].Type === 'AWS::Lambda::Function' && id.startsWith(`${name}Function`),
  );
  assert.equal(ids.length, 1, `one ${name} function`);
  return ids[0];
};

/** Table name (without the tenant prefix) → logical id. */
const tableIds = new Map(
  Object.entries(resources)
    .filter(([, r]) => r.Type === 'AWS::DynamoDB::Table')
    .map(([id, r]) => [String(r.Properties.TableName).replace(/^example-/, ''), id]),
);

/**
 * Runs an AppSync JavaScript resolver's response step with a stand-in for AppSync's `util`:
 * its answer, or `type: message` / `Unauthorized` for the errors it raises.
 */
function runResolver(code: string, ctx: Rec): unknown {
  class Raised extends Error {}
  const util = {
    error: (message: string, type: string) => {
      throw new Raised(`${type}: ${message}`);
    },
    unauthorized: () => {
      throw new Raised('Unauthorized');
    },
  };
  const body = code
    .replace(/^import \{ util \} from '@aws-appsync\/utils';$/m, '')
    .replace(/^export function/gm, 'function');
  const response = new Function('util', `${body}\nreturn response;`)(util) as (c: Rec) => unknown;
  try {
    return response(ctx);
  } catch (error) {
    if (error instanceof Raised) return error.message;
    throw error;
  }
}

describe('GraphQL API', () => {
  const resolvers = Object.values(resourcesOf(template, 'AWS::AppSync::Resolver')).map(
    (r) => `${r.Properties?.TypeName}.${r.Properties?.FieldName}`,
  );

  test('every root field the app sends has a resolver, or is a subscription of the schema', () => {
    const schema = parse(readSchema());
    const subscriptions = new Set<string>();
    for (const d of schema.definitions) {
      if (d.kind === Kind.OBJECT_TYPE_DEFINITION && d.name.value === 'Subscription')
        for (const f of d.fields ?? [])
          if (f.directives?.some((x) => x.name.value === 'aws_subscribe'))
            subscriptions.add(f.name.value);
    }
    const used: string[] = [];
    for (const text of Object.values(documents as Record<string, string>)) {
      for (const d of parse(text).definitions) {
        if (d.kind !== Kind.OPERATION_DEFINITION) continue;
        const op = d as OperationDefinitionNode;
        for (const s of op.selectionSet.selections) {
          if (s.kind !== Kind.FIELD) continue;
          const root = { query: 'Query', mutation: 'Mutation', subscription: 'Subscription' }[
            op.operation
          ];
          used.push(`${root}.${s.name.value}`);
        }
      }
    }
    assert.ok(used.length > 10, 'the app sends documents');
    for (const field of used) {
      if (field.startsWith('Subscription.')) {
        assert.ok(subscriptions.has(field.split('.')[1]), `${field} is fed by @aws_subscribe`);
      } else assert.ok(resolvers.includes(field), `${field} has a resolver`);
    }
  });

  test('every field the service answers has a Lambda resolver; nested ones batched', () => {
    const lambdaSources = Object.values(resourcesOf(template, 'AWS::AppSync::DataSource'))
      .filter((r) => r.Properties?.Type === 'AWS_LAMBDA')
      .map((r) => r.Properties?.Name);
    assert.equal(lambdaSources.length, 1);
    const byField = new Map(
      Object.values(resourcesOf(template, 'AWS::AppSync::Resolver')).map((r) => [
        `${r.Properties?.TypeName}.${r.Properties?.FieldName}`,
        r.Properties ?? {},
      ]),
    );
    for (const [type, fields] of Object.entries(serviceFields())) {
      for (const field of fields) {
        // the story relay runs in AppSync (below)
        if (type === 'Mutation' && field === RELAY_FIELD) continue;
        const r = byField.get(`${type}.${field}`);
        assert.ok(r, `${type}.${field}`);
        assert.equal(r.DataSourceName, lambdaSources[0], `${type}.${field} on Lambda`);
        // direct resolvers: no mapping templates
        assert.equal(r.RequestMappingTemplate, undefined);
        const root = type === 'Query' || type === 'Mutation';
        assert.equal(r.MaxBatchSize === undefined, root, `${type}.${field} batching`);
      }
    }
  });

  test('the story relay checks its arguments as the service does, in AppSync', () => {
    const relay = Object.values(resourcesOf(template, 'AWS::AppSync::Resolver')).find(
      (r) => r.Properties?.TypeName === 'Mutation' && r.Properties?.FieldName === RELAY_FIELD,
    );
    const code = String(relay?.Properties?.Code);
    assert.deepEqual(relay?.Properties?.Runtime, { Name: 'APPSYNC_JS', RuntimeVersion: '1.0.0' });
    const cases: [args: Rec, answer: Rec | string][] = [
      [
        { userId: 'm1', story: '{}' },
        { userId: 'm1', appId: 'ExampleOrg', story: '{}' },
      ],
      [
        { userId: 'm1', appId: 'ExampleOrg', story: '{}' },
        { userId: 'm1', appId: 'ExampleOrg', story: '{}' },
      ],
      [{ userId: 'm1', appId: 'Other', story: '{}' }, 'Unauthorized: appId must name this tenant.'],
      [{ userId: 'm1', appId: null }, 'BadRequestException: story is required.'],
    ];
    for (const [args, answer] of cases) assert.deepEqual(runResolver(code, { args }), answer);
  });

  test('member tokens by default, the API key and IAM as additional modes', () => {
    template.hasResourceProperties('AWS::AppSync::GraphQLApi', {
      AuthenticationType: 'AMAZON_COGNITO_USER_POOLS',
      AdditionalAuthenticationProviders: [
        { AuthenticationType: 'API_KEY' },
        { AuthenticationType: 'AWS_IAM' },
      ],
      LogConfig: { FieldLogLevel: 'ERROR', ExcludeVerboseContent: true },
      IntrospectionConfig: 'DISABLED',
    });
    const schema = String(
      Object.values(resourcesOf(template, 'AWS::AppSync::GraphQLSchema'))[0].Properties?.Definition,
    );
    assert.doesNotMatch(schema, /scalar AWSJSON|directive @aws_subscribe/);
    assert.match(
      schema,
      /listUserRoles\([^)]*\): UserRoleConnection @aws_api_key @aws_cognito_user_pools/,
    );
  });

  test('API-key mode: the key by default, tokens and IAM beside it, no subscription checks', () => {
    const keyMode = Template.fromStack(build({ deployment: { graphqlAuth: 'API_KEY' } }).stack);
    keyMode.hasResourceProperties('AWS::AppSync::GraphQLApi', {
      AuthenticationType: 'API_KEY',
      AdditionalAuthenticationProviders: [
        Match.objectLike({ AuthenticationType: 'AMAZON_COGNITO_USER_POOLS' }),
        { AuthenticationType: 'AWS_IAM' },
      ],
    });
    const subscriptionResolvers = Object.values(
      resourcesOf(keyMode, 'AWS::AppSync::Resolver'),
    ).filter((r) => r.Properties?.TypeName === 'Subscription');
    assert.equal(subscriptionResolvers.length, 0);
  });

  test('member tokens start the subscriptions the local cloud’s rules give them', () => {
    const checks = new Map(
      Object.values(resourcesOf(template, 'AWS::AppSync::Resolver'))
        .filter((r) => r.Properties?.TypeName === 'Subscription')
        .map((r) => [r.Properties?.FieldName, String(r.Properties?.Code)]),
    );
    const own = /if \(ctx\.args\.userId !== identity\.sub\) util\.unauthorized\(\)/;
    const creatorOnly = /if \(true\) util\.unauthorized\(\)/;
    const cases: [field: string, check: RegExp | undefined][] = [
      ['newsSubscription', own],
      ['onCreateUserAppCategories', own],
      ['onCreateCategory', undefined],
      ['CustomUpdateAppMasters', undefined],
      ['onCreateSurveyResponse', creatorOnly],
      ['onCreateStoryApproval', creatorOnly],
      ['onUpdateUserRole', creatorOnly],
    ];
    for (const [field, check] of cases) {
      if (check) assert.match(String(checks.get(field)), check, field);
      else assert.equal(checks.get(field), undefined, field);
    }
    const member = { sub: 'm1', groups: null };
    const editor = { sub: 'e1', groups: ['creator'] };
    const runs: [field: string, identity: Rec | null, args: Rec, answer: Rec | string | null][] = [
      ['newsSubscription', member, { userId: 'm1' }, null],
      ['newsSubscription', member, { userId: 'm2' }, 'Unauthorized'],
      ['newsSubscription', member, {}, 'Unauthorized'],
      ['newsSubscription', editor, { userId: 'm2' }, null],
      ['onCreateSurveyResponse', member, { storyID: 's1' }, 'Unauthorized'],
      ['onCreateSurveyResponse', editor, { storyID: 's1' }, null],
    ];
    for (const [field, identity, args, answer] of runs)
      assert.deepEqual(runResolver(String(checks.get(field)), { args, identity }), answer, field);
  });
});

describe('roles', () => {
  const statements = functionStatements();
  const tableOf = (ids: Set<string>) =>
    [...tableIds].filter(([, id]) => ids.has(id)).map(([name]) => name);
  const dataStatements = (fn: string) =>
    (statements.get(functionId(fn)) ?? []).filter((s) =>
      list(s.Action).some((a) => a.startsWith('dynamodb:')),
    );

  test('each function names only its own tables and actions', () => {
    const service = serviceTables().map((t) => t.name);
    const cases: [fn: string, tables: string[], write: boolean][] = [
      ['Api', service, true],
      ['Endpoints', service, true],
      ['PostConfirmation', TRIGGER_TABLES.PostConfirmation, true],
      ['PreTokenGeneration', TRIGGER_TABLES.PreTokenGeneration, false],
      ['CreateAuthChallenge', ['SignInAttempts'], true],
      ['VerifyAuthChallenge', ['SignInAttempts'], true],
      ['DefineAuthChallenge', [], false],
      ['PreSignUp', TRIGGER_TABLES.PreSignUp, false],
    ];
    for (const [fn, tables, write] of cases) {
      const data = dataStatements(fn);
      const named = new Set(data.flatMap((s) => tableOf(referencedIds(s.Resource))));
      assert.deepEqual([...named].sort(), [...tables].sort(), `${fn}: tables`);
      for (const s of data) {
        const actions = list(s.Action);
        assert.ok(!actions.some((a) => a.includes('*')), `${fn}: no wildcard actions`);
        assert.ok(
          !actions.some((a) => /CreateTable|DeleteTable|UpdateTable|Restore|Export/.test(a)),
          `${fn}: no table administration`,
        );
        if (!write)
          assert.ok(!actions.some((a) => /Put|Update|Delete|Write/.test(a)), `${fn}: read only`);
      }
    }
  });

  test('beyond data: logs, the pool, the fan-out, the key and the mail sender', () => {
    const others = (fn: string) =>
      (statements.get(functionId(fn)) ?? [])
        .flatMap((s) => list(s.Action))
        .filter((a) => !a.startsWith('dynamodb:'))
        .sort();
    const logs = ['logs:CreateLogStream', 'logs:PutLogEvents'];
    assert.deepEqual(others('Api'), [
      'appsync:GraphQL',
      ...[...ACCOUNT_ACTIONS].sort(),
      ...logs,
      's3:DeleteObject',
    ]);
    assert.deepEqual(others('Endpoints'), ['cognito-idp:ListUsers', ...logs]);
    assert.deepEqual(others('CreateAuthChallenge'), [...logs, 'ses:SendEmail']);
    assert.deepEqual(others('PreTokenGeneration'), [
      ...logs,
      'secretsmanager:DescribeSecret',
      'secretsmanager:GetSecretValue',
    ]);
    for (const fn of [
      'DefineAuthChallenge',
      'VerifyAuthChallenge',
      'PreSignUp',
      'PostConfirmation',
    ])
      assert.deepEqual(others(fn), logs, fn);
    const relay = (statements.get(functionId('Api')) ?? []).find((s) =>
      list(s.Action).includes('appsync:GraphQL'),
    );
    assert.match(JSON.stringify(relay?.Resource), /\/types\/Mutation\/fields\/newsMutation/);
    const mail = (statements.get(functionId('CreateAuthChallenge')) ?? []).find((s) =>
      list(s.Action).includes('ses:SendEmail'),
    );
    assert.deepEqual(mail?.Condition, { StringEquals: { 'ses:FromAddress': 'news@example.org' } });
  });

  test("the API's pool and bucket rights: each action on the tenant's pool or public/ alone", () => {
    const api = statements.get(functionId('Api')) ?? [];
    const poolArn = { 'Fn::GetAtt': [idOf('AWS::Cognito::UserPool'), 'Arn'] };
    const publicObjects = {
      'Fn::Join': ['', [{ 'Fn::GetAtt': [idOf('AWS::S3::Bucket', 'Media'), 'Arn'] }, '/public/*']],
    };
    const wanted: [string, Json][] = [
      ...ACCOUNT_ACTIONS.map((a): [string, Json] => [a, poolArn]),
      ['s3:DeleteObject', publicObjects],
    ];
    for (const [action, resource] of wanted) {
      const granting = api.filter((s) => list(s.Action).includes(action));
      assert.equal(granting.length, 1, `${action}: one statement`);
      assert.equal(granting[0].Effect, 'Allow');
      assert.equal(granting[0].Condition, undefined, action);
      assert.deepEqual(list(granting[0].Resource), [resource], action);
    }
    const admin = api.flatMap((s) => list(s.Action)).filter((a) => /^(cognito-idp|s3):/.test(a));
    assert.deepEqual(
      admin.sort(),
      wanted.map(([a]) => a).sort(),
      'nothing else of the pool or bucket',
    );
    assert.ok(!admin.some((a) => a.includes('*')));
    const env = (resources[functionId('Api')].Properties.Environment as { Variables: Rec })
      .Variables;
    assert.deepEqual(env.MEDIA_BUCKET, { Ref: idOf('AWS::S3::Bucket', 'Media') });
    assert.deepEqual(env.USER_POOL_ID, { Ref: idOf('AWS::Cognito::UserPool') });
    for (const fn of ['Endpoints', 'PostConfirmation', 'PreSignUp'])
      assert.equal(
        (resources[functionId(fn)].Properties.Environment as { Variables: Rec }).Variables
          .MEDIA_BUCKET,
        undefined,
        `${fn}: no bucket`,
      );
  });

  test('no Allow statement has a * principal, nor a * resource on a data action', () => {
    const data = /^(dynamodb|s3|appsync|cognito-idp|ses|secretsmanager|mobiletargeting):/;
    let seen = 0;
    for (const [id, r] of Object.entries(resources)) {
      const docs: Json[] = [];
      if (r.Type === 'AWS::IAM::Policy' || r.Type === 'AWS::S3::BucketPolicy')
        docs.push(r.Properties.PolicyDocument);
      if (r.Type === 'AWS::IAM::Role') {
        docs.push(r.Properties.AssumeRolePolicyDocument);
        for (const p of list(r.Properties.Policies as { PolicyDocument: Json }[]))
          docs.push(p.PolicyDocument);
      }
      for (const doc of docs) {
        for (const s of (doc as { Statement: Statement[] }).Statement) {
          seen += 1;
          if (s.Effect !== 'Allow') continue;
          assert.notEqual(JSON.stringify(s.Principal), '"*"', `${id}: * principal`);
          assert.ok(
            !JSON.stringify(s.Principal ?? '').includes('{"AWS":"*"}'),
            `${id}: * principal`,
          );
          if (list(s.Action).some((a) => data.test(a)))
            assert.ok(!list(s.Resource).includes('*'), `${id}: * resource on ${s.Action}`);
        }
      }
    }
    assert.ok(seen > 20);
  });

  test('identity roles: public objects and this app’s analytics, guests read only', () => {
    const roles = Object.entries(resourcesOf(template, 'AWS::IAM::Role')).filter(([, r]) =>
      JSON.stringify(r.Properties?.AssumeRolePolicyDocument).includes('cognito-identity'),
    );
    assert.equal(roles.length, 2);
    for (const [id] of roles) {
      const policy = Object.values(resourcesOf(template, 'AWS::IAM::Policy')).find((p) =>
        referencedIds(p.Properties?.Roles).has(id),
      );
      const actions = (
        (policy?.Properties?.PolicyDocument as { Statement: Statement[] }).Statement ?? []
      ).flatMap((s) => list(s.Action));
      const expected = id.startsWith('Guest')
        ? ['mobiletargeting:PutEvents', 'mobiletargeting:UpdateEndpoint', 's3:GetObject']
        : [
            'mobiletargeting:PutEvents',
            'mobiletargeting:UpdateEndpoint',
            's3:GetObject',
            's3:PutObject',
          ];
      assert.deepEqual(actions.sort(), expected, id);
      assert.match(JSON.stringify(policy?.Properties?.PolicyDocument), /\/public\/\*/);
    }
  });
});

describe('user pool', () => {
  test('e-mail user names, the policy the app meets, no device tracking', () => {
    template.hasResourceProperties('AWS::Cognito::UserPool', {
      UsernameAttributes: ['email'],
      UsernameConfiguration: { CaseSensitive: false },
      Policies: { PasswordPolicy: Match.objectLike({ MinimumLength: 8, RequireNumbers: false }) },
      DeviceConfiguration: Match.absent(),
      DeletionProtection: 'ACTIVE',
    });
  });

  test('every trigger is attached to its own function', () => {
    const pool = Object.values(resourcesOf(template, 'AWS::Cognito::UserPool'))[0];
    const config = pool.Properties?.LambdaConfig as Record<string, Json>;
    const cases: [key: string, fn: string][] = [
      ['DefineAuthChallenge', 'DefineAuthChallenge'],
      ['CreateAuthChallenge', 'CreateAuthChallenge'],
      ['VerifyAuthChallengeResponse', 'VerifyAuthChallenge'],
      ['PreSignUp', 'PreSignUp'],
      ['PostConfirmation', 'PostConfirmation'],
      ['PreTokenGeneration', 'PreTokenGeneration'],
    ];
    for (const [key, fn] of cases)
      assert.deepEqual([...referencedIds(config[key])], [functionId(fn)], key);
    const handlers = cases.map(([, fn]) => resources[functionId(fn)].Properties.Handler);
    assert.equal(new Set(handlers).size, cases.length, 'each its own handler');
  });

  test('the app client: SRP, password, code and refresh flows, no secret, the local token lives', () => {
    const client = Object.values(resourcesOf(template, 'AWS::Cognito::UserPoolClient'))[0];
    assert.deepEqual((client.Properties?.ExplicitAuthFlows as string[]).sort(), [
      'ALLOW_CUSTOM_AUTH',
      'ALLOW_REFRESH_TOKEN_AUTH',
      'ALLOW_USER_PASSWORD_AUTH',
      'ALLOW_USER_SRP_AUTH',
    ]);
    // no hosted sign-in: the app signs in through the pool's API only
    assert.equal(client.Properties?.AllowedOAuthFlows, undefined);
    assert.equal(client.Properties?.CallbackURLs, undefined);
    template.hasResourceProperties('AWS::Cognito::UserPoolClient', {
      GenerateSecret: false,
      IdTokenValidity: 60,
      AccessTokenValidity: 60,
      RefreshTokenValidity: 43200,
      TokenValidityUnits: { IdToken: 'minutes', AccessToken: 'minutes', RefreshToken: 'minutes' },
      EnableTokenRevocation: true,
    });
    template.hasResourceProperties('AWS::Cognito::UserPoolGroup', { GroupName: 'creator' });
  });
});

describe('data', () => {
  test('every table: point-in-time recovery, on demand', () => {
    const tables = Object.values(resourcesOf(template, 'AWS::DynamoDB::Table'));
    assert.equal(tables.length, serviceTables().length + 1);
    for (const t of tables) {
      assert.deepEqual(t.Properties?.PointInTimeRecoverySpecification, {
        PointInTimeRecoveryEnabled: true,
      });
      assert.equal(t.Properties?.BillingMode, 'PAY_PER_REQUEST');
    }
  });

  test('every bucket blocks public access and refuses plain HTTP', () => {
    const buckets = resourcesOf(template, 'AWS::S3::Bucket');
    assert.equal(Object.keys(buckets).length, 3);
    const policies = Object.values(resourcesOf(template, 'AWS::S3::BucketPolicy'));
    for (const [id, b] of Object.entries(buckets)) {
      assert.deepEqual(b.Properties?.PublicAccessBlockConfiguration, {
        BlockPublicAcls: true,
        BlockPublicPolicy: true,
        IgnorePublicAcls: true,
        RestrictPublicBuckets: true,
      });
      const policy = policies.find((p) => referencedIds(p.Properties?.Bucket).has(id));
      assert.match(JSON.stringify(policy?.Properties?.PolicyDocument), /aws:SecureTransport/, id);
    }
  });

  test('the media bucket: CORS for the web build, incomplete uploads aborted', () => {
    template.hasResourceProperties('AWS::S3::Bucket', {
      CorsConfiguration: {
        CorsRules: [Match.objectLike({ AllowedMethods: ['GET', 'HEAD', 'PUT'] })],
      },
      LifecycleConfiguration: {
        Rules: Match.arrayWith([
          Match.objectLike({ AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 } }),
        ]),
      },
    });
  });
});

describe('web build', () => {
  test('compressed, cached by the bundles’ names, with the security policy', () => {
    template.hasResourceProperties('AWS::CloudFront::CachePolicy', {
      CachePolicyConfig: Match.objectLike({
        ParametersInCacheKeyAndForwardedToOrigin: Match.objectLike({
          EnableAcceptEncodingBrotli: true,
          EnableAcceptEncodingGzip: true,
        }),
      }),
    });
    const policy = Object.values(
      resourcesOf(template, 'AWS::CloudFront::ResponseHeadersPolicy'),
    )[0];
    const csp = JSON.stringify(policy.Properties);
    for (const source of [
      "script-src 'self'",
      "object-src 'none'",
      'https://cognito-idp.us-east-1.amazonaws.com',
      'wss://*.appsync-realtime-api.us-east-1.amazonaws.com',
    ])
      assert.ok(csp.includes(source), source);
    template.hasResourceProperties('AWS::CloudFront::Distribution', {
      DistributionConfig: Match.objectLike({
        DefaultCacheBehavior: Match.objectLike({
          Compress: true,
          ViewerProtocolPolicy: 'redirect-to-https',
        }),
      }),
    });
  });
});
