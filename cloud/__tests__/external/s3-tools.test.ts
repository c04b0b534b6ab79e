// Debian's s3cmd and rclone against the local cloud's bucket, with guest credentials of the
// identity pool and nothing but the settings the README names for each.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { BUCKET, cleanEnv, IDENTITY_POOL_ID, REGION, run, works } from './tools';

const S3CMD = ['/usr/bin/s3cmd', 's3cmd'].find((c) => works(c, ['--version']));
const RCLONE = ['/usr/bin/rclone', 'rclone'].find((c) => works(c, ['version']));

let cloud: ExternalCloud;
let dir: string;
let credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };

before(async () => {
  cloud = await startExternalCloud('s3tools');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 's3-tools-'));
  credentials = await fromCognitoIdentityPool({
    clientConfig: { region: REGION, endpoint: cloud.url },
    identityPoolId: IDENTITY_POOL_ID,
  })();
});
after(() => {
  cloud.h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function ok(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const result = await run(command, args, env);
  assert.equal(result.code, 0, `${path.basename(command)} ${args.join(' ')}\n${result.stderr}`);
  return result.stdout;
}

describe(
  's3cmd',
  { skip: S3CMD ? false : 's3cmd is not installed (apt-get install s3cmd)' },
  () => {
    const s3cmd = (...args: string[]) =>
      ok(S3CMD!, ['-c', path.join(dir, 's3cfg'), ...args], cleanEnv());

    before(() => {
      const host = new URL(cloud.url).host;
      fs.writeFileSync(
        path.join(dir, 's3cfg'),
        [
          '[default]',
          `access_key = ${credentials.accessKeyId}`,
          `secret_key = ${credentials.secretAccessKey}`,
          `access_token = ${credentials.sessionToken}`,
          `host_base = ${host}`,
          // path style: no bucket in the host name
          `host_bucket = ${host}`,
          `bucket_location = ${REGION}`,
          'use_https = False',
          'signature_v2 = False',
        ].join('\n'),
      );
    });

    test('lists the buckets (a signed GET of /) and puts, lists and gets an object', async () => {
      assert.match(await s3cmd('ls'), new RegExp(`s3://${BUCKET}`));
      const file = path.join(dir, 'from s3cmd.txt');
      fs.writeFileSync(file, 'by s3cmd');
      await s3cmd('put', file, `s3://${BUCKET}/public/s3cmd/from s3cmd.txt`);
      assert.match(await s3cmd('ls', `s3://${BUCKET}/public/s3cmd/`), /from s3cmd\.txt/);
      const back = path.join(dir, 'back.txt');
      await s3cmd('get', '--force', `s3://${BUCKET}/public/s3cmd/from s3cmd.txt`, back);
      assert.equal(fs.readFileSync(back, 'utf8'), 'by s3cmd');
    });

    test('is refused an ACL the bucket does not allow', async () => {
      const result = await run(
        S3CMD!,
        [
          '-c',
          path.join(dir, 's3cfg'),
          'put',
          '--acl-public',
          path.join(dir, 'back.txt'),
          `s3://${BUCKET}/public/s3cmd/public.txt`,
        ],
        cleanEnv(),
      );
      assert.notEqual(result.code, 0);
      assert.match(result.stderr, /AccessControlListNotSupported/);
    });
  },
);

describe(
  'rclone',
  { skip: RCLONE ? false : 'rclone is not installed (apt-get install rclone)' },
  () => {
    // provider Other, path style (rclone's default for it), and its default bucket check on
    const env = () =>
      cleanEnv({
        RCLONE_CONFIG: path.join(dir, 'rclone.conf'),
        RCLONE_CONFIG_LOCAL_TYPE: 's3',
        RCLONE_CONFIG_LOCAL_PROVIDER: 'Other',
        RCLONE_CONFIG_LOCAL_ENDPOINT: cloud.url,
        RCLONE_CONFIG_LOCAL_REGION: REGION,
        RCLONE_CONFIG_LOCAL_ACCESS_KEY_ID: credentials.accessKeyId,
        RCLONE_CONFIG_LOCAL_SECRET_ACCESS_KEY: credentials.secretAccessKey,
        RCLONE_CONFIG_LOCAL_SESSION_TOKEN: credentials.sessionToken ?? '',
      });
    const rclone = (...args: string[]) => ok(RCLONE!, args, env());

    test('its first upload (which creates the bucket first) works, and so do lsd, ls and cat', async () => {
      const file = path.join(dir, 'rclone.txt');
      fs.writeFileSync(file, 'by rclone');
      await rclone('copyto', file, `local:${BUCKET}/public/rclone/first.txt`);
      assert.match(await rclone('lsd', 'local:'), new RegExp(BUCKET));
      assert.match(await rclone('ls', `local:${BUCKET}/public/rclone/`), /first\.txt/);
      assert.equal(await rclone('cat', `local:${BUCKET}/public/rclone/first.txt`), 'by rclone');
    });
  },
);
