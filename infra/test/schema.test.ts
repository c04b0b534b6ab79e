// The schema file as AppSync is given it, in both of the API's modes.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Kind, parse, print, type ObjectTypeDefinitionNode } from 'graphql';

import { appsyncSchema, readSchema } from '../lib/schema';

function modesOf(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const d of parse(text).definitions) {
    if (d.kind !== Kind.OBJECT_TYPE_DEFINITION) continue;
    const type = d as ObjectTypeDefinitionNode;
    const show = (ds: ObjectTypeDefinitionNode['directives']) =>
      (ds ?? [])
        .filter((x) => x.name.value !== 'aws_subscribe')
        .map((x) => print(x))
        .join(' ');
    out.set(type.name.value, show(type.directives));
    for (const f of type.fields ?? [])
      out.set(`${type.name.value}.${f.name.value}`, show(f.directives));
  }
  return out;
}

test('AppSync’s own scalars and directives are left to AppSync', () => {
  const text = appsyncSchema(readSchema(), 'AMAZON_COGNITO_USER_POOLS');
  assert.doesNotMatch(text, /^scalar AWS/m);
  assert.doesNotMatch(text, /^directive @aws_/m);
  assert.match(text, /@aws_subscribe\(mutations: \["newsMutation"\]\)/);
});

test('who may call what, in each mode', () => {
  const member = modesOf(appsyncSchema(readSchema(), 'AMAZON_COGNITO_USER_POOLS'));
  const key = modesOf(appsyncSchema(readSchema(), 'API_KEY'));
  const all = '@aws_api_key @aws_cognito_user_pools @aws_iam';
  const creators = '@aws_iam @aws_cognito_user_pools(cognito_groups: ["creator"])';
  const cases: [field: string, memberMode: string, keyMode: string][] = [
    // records reach members, guests and the service's own calls
    ['Athlete', all, all],
    ['NewsSubscriptionEvent', all, all],
    // the e-mail screen's look-up before sign-in
    ['Query.listUserRoles', '@aws_api_key @aws_cognito_user_pools', ''],
    // the default mode: member tokens, or the key
    ['Query.fetchStories', '', ''],
    ['Subscription.newsSubscription', '', ''],
    // the service's and the console's own
    ['Mutation.newsMutation', creators, creators],
    ['Mutation.approveStoryApproval', creators, creators],
  ];
  for (const [field, m, k] of cases) {
    assert.equal(member.get(field), m, `${field} in member-token mode`);
    assert.equal(key.get(field), k, `${field} in API-key mode`);
  }
});
