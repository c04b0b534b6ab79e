// What the deployment scripts make of a stack's outputs and of an exported web build.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { loadTenant } from '../lib/config';
import { uploadsOf } from '../scripts/publish-web';
import { tenantFromOutputs } from '../scripts/tenantFile';

const outputs = {
  Region: 'eu-west-1',
  UserPoolId: 'eu-west-1_Pool',
  UserPoolClientId: 'client123',
  IdentityPoolId: 'eu-west-1:0000',
  GraphqlUrl: 'https://abc.appsync-api.eu-west-1.amazonaws.com/graphql',
  GraphqlAuth: 'AMAZON_COGNITO_USER_POOLS',
  GraphqlApiId: 'abc',
  MediaBucket: 'media-bucket',
  AnalyticsAppId: 'pinpoint123',
  EndpointsUrl: 'https://xyz.execute-api.eu-west-1.amazonaws.com/',
  WebBucket: 'web-bucket',
  WebUrl: 'https://d1.cloudfront.net',
};

test('the tenant file takes the stack’s ids and keeps what the tenant wrote', () => {
  const { tenant } = loadTenant('example');
  const withLocal = { ...tenant, CloudConfig: { ...tenant.CloudConfig, endpoints: { s3: 'x' } } };
  const file = tenantFromOutputs(withLocal, outputs, 'da2-key');
  assert.equal(file.AppConfig.UserPoolId, 'eu-west-1_Pool');
  assert.equal(file.AppConfig.GU_ID, tenant.AppConfig.GU_ID);
  assert.equal(
    file.AppConfig.UserCategoryValidationAPI_URL,
    'https://xyz.execute-api.eu-west-1.amazonaws.com/prod/validate',
  );
  assert.equal(
    file.AppConfig.UserInviteConfirmSignUp_URL,
    'https://xyz.execute-api.eu-west-1.amazonaws.com/prod/confirm-signup',
  );
  assert.deepEqual(file.native, tenant.native);
  const cloud = file.CloudConfig;
  assert.equal(cloud.aws_appsync_apiKey, 'da2-key');
  assert.equal(cloud.aws_appsync_authenticationType, 'AMAZON_COGNITO_USER_POOLS');
  assert.equal(cloud.aws_user_pools_web_client_id, 'client123');
  assert.equal(cloud.aws_user_files_s3_bucket_region, 'eu-west-1');
  assert.equal(cloud.endpoints, undefined, 'AWS addresses, not the local cloud’s');
  assert.throws(() => tenantFromOutputs(tenant, { ...outputs, GraphqlUrl: '' }, 'k'), /GraphqlUrl/);
});

test('the web build goes up with its content types and caching', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
  const files = {
    'index.html': 'text/html; charset=utf-8',
    '_expo/static/js/web/entry-0123456789abcdef.js': 'text/javascript; charset=utf-8',
    'favicon.ico': 'image/x-icon',
  };
  for (const name of Object.keys(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), 'x');
  }
  const uploads = new Map(uploadsOf(root).map((u) => [u.key, u]));
  assert.deepEqual([...uploads.keys()].sort(), Object.keys(files).sort());
  for (const [name, type] of Object.entries(files))
    assert.equal(uploads.get(name)?.contentType, type);
  assert.equal(uploads.get('index.html')?.cacheControl, 'no-cache');
  assert.equal(uploads.get('favicon.ico')?.cacheControl, 'no-cache');
  assert.match(
    String(uploads.get('_expo/static/js/web/entry-0123456789abcdef.js')?.cacheControl),
    /immutable/,
  );
  fs.rmSync(root, { recursive: true });
});
