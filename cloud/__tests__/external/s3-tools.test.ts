// Debian's s3cmd and rclone against the local cloud's bucket, with guest credentials of the
// identity pool and nothing but the settings the README names for each: a column each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { clientError, column, notApplicable } from './flows';
import { BUCKET, cleanEnv, IDENTITY_POOL_ID, REGION, run, works } from './tools';

const S3CMD = ['/usr/bin/s3cmd', 's3cmd'].find((c) => works(c, ['--version']));
const RCLONE = ['/usr/bin/rclone', 'rclone'].find((c) => works(c, ['version']));

interface Tool {
  cloud: ExternalCloud;
  dir: string;
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
}

async function startTool(name: string): Promise<Tool> {
  const cloud = await startExternalCloud(name);
  // the provider keeps a guest's identity process-wide unless given a cache; each tool's
  // cloud has identities of its own
  const ids = new Map<string, string>();
  const credentials = await fromCognitoIdentityPool({
    clientConfig: { region: REGION, endpoint: cloud.url },
    identityPoolId: IDENTITY_POOL_ID,
    cache: {
      getItem: (key) => ids.get(key) ?? null,
      setItem: (key, value) => void ids.set(key, value),
      removeItem: (key) => void ids.delete(key),
    },
  })().catch(async (error: unknown) => {
    await cloud.h.close();
    throw error;
  });
  return { cloud, credentials, dir: fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`)) };
}

/** Runs the tool; rejects with the service's error code as the tool printed it. */
async function ok(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  code: RegExp,
): Promise<string> {
  const result = await run(command, args, env);
  if (result.code === 0) return result.stdout;
  const named = code.exec(result.stderr);
  if (named) throw clientError(named[1], result.stderr.trim());
  throw new Error(`${path.basename(command)} ${args.join(' ')}\n${result.stderr}`);
}

const file = (dir: string, content?: string) => {
  const name = path.join(dir, `${crypto.randomUUID()}.txt`);
  if (content !== undefined) fs.writeFileSync(name, content);
  return name;
};

const anS3Tool = notApplicable('an S3 tool');

let s3cmdTool: Tool;
const s3cmd = (...args: string[]) =>
  ok(
    S3CMD!,
    ['-c', path.join(s3cmdTool.dir, 's3cfg'), ...args],
    cleanEnv(),
    // ERROR: S3 error: 400 (AccessControlListNotSupported): …
    /S3 error: \d+ \((\w+)\)/,
  );
const s3url = (key = '') => `s3://${BUCKET}/${key}`;

column({
  client: 's3cmd',
  skip: S3CMD ? false : 's3cmd is not installed (apt-get install s3cmd)',
  concurrency: 4,
  async start() {
    s3cmdTool = await startTool('s3cmd');
    const { cloud, credentials, dir } = s3cmdTool;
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
    return cloud;
  },
  stop: () => fs.rmSync(s3cmdTool.dir, { recursive: true, force: true }),
  cells: {
    passwordSignIn: anS3Tool,
    srpSignIn: anS3Tool,
    codeSignIn: anS3Tool,
    newPassword: anS3Tool,
    refreshTokenAuth: anS3Tool,
    getTokensFromRefreshToken: anS3Tool,
    changePassword: anS3Tool,
    forgotPassword: anS3Tool,
    identityCredentials: anS3Tool,
    listBuckets: {
      // `2026-01-01 00:00  s3://<bucket>`
      buckets: async () =>
        (await s3cmd('ls'))
          .split('\n')
          .map((line) => /s3:\/\/(\S+)/.exec(line)?.[1])
          .filter((name): name is string => Boolean(name)),
    },
    s3Objects: notApplicable('s3cmd lists whole folders: no pages, no choice of ListObjects (v1)'),
    s3Folder: {
      async put(key, body, contentType) {
        await s3cmd('put', `--mime-type=${contentType}`, file(s3cmdTool.dir, body), s3url(key));
      },
      // `2026-01-01 00:00           20  s3://<bucket>/<key>`
      list: async (folder) =>
        (await s3cmd('ls', s3url(folder)))
          .split('\n')
          .map((line) => /^\S+ \S+\s+(\d+)\s+s3:\/\/[^/]+\/(.*)$/.exec(line))
          .filter((m): m is RegExpExecArray => Boolean(m))
          .map((m): [string, number] => [m[2], Number(m[1])]),
      async get(key) {
        const back = file(s3cmdTool.dir);
        await s3cmd('get', '--force', s3url(key), back);
        const info = await s3cmd('info', s3url(key));
        return {
          body: fs.readFileSync(back, 'utf8'),
          contentType: /MIME type:\s*(\S+)/.exec(info)?.[1],
        };
      },
    },
    aclRefused: {
      async putPublic(key, body) {
        await s3cmd('put', '--acl-public', file(s3cmdTool.dir, body), s3url(key));
      },
    },
    multipart: notApplicable(
      's3cmd copies anything under its 1 GB copy chunk in one CopyObject, not part by part',
    ),
    presignedGet: notApplicable('s3cmd signurl signs with SigV2, which S3 refuses'),
    presignedPut: notApplicable('s3cmd signurl signs with SigV2, which S3 refuses'),
    pinpoint: anS3Tool,
    graphqlQuery: anS3Tool,
    subscription: anS3Tool,
  },
});

let rcloneTool: Tool;
// provider Other, path style (rclone's default for it), and its default bucket check on: so
// every upload, each a process of its own, creates the bucket first
const rcloneEnv = () =>
  cleanEnv({
    RCLONE_CONFIG: path.join(rcloneTool.dir, 'rclone.conf'),
    RCLONE_CONFIG_LOCAL_TYPE: 's3',
    RCLONE_CONFIG_LOCAL_PROVIDER: 'Other',
    RCLONE_CONFIG_LOCAL_ENDPOINT: rcloneTool.cloud.url,
    RCLONE_CONFIG_LOCAL_REGION: REGION,
    RCLONE_CONFIG_LOCAL_ACCESS_KEY_ID: rcloneTool.credentials.accessKeyId,
    RCLONE_CONFIG_LOCAL_SECRET_ACCESS_KEY: rcloneTool.credentials.secretAccessKey,
    RCLONE_CONFIG_LOCAL_SESSION_TOKEN: rcloneTool.credentials.sessionToken ?? '',
  });
// `Failed to copyto: AccessControlListNotSupported: The bucket does not allow ACLs`
const rclone = (...args: string[]) => ok(RCLONE!, args, rcloneEnv(), /Failed to \w+: (\w+): /);
const remote = (key = '') => `local:${BUCKET}/${key}`;

column({
  client: 'rclone',
  skip: RCLONE ? false : 'rclone is not installed (apt-get install rclone)',
  concurrency: 4,
  async start() {
    rcloneTool = await startTool('rclone');
    return rcloneTool.cloud;
  },
  stop: () => fs.rmSync(rcloneTool.dir, { recursive: true, force: true }),
  cells: {
    passwordSignIn: anS3Tool,
    srpSignIn: anS3Tool,
    codeSignIn: anS3Tool,
    newPassword: anS3Tool,
    refreshTokenAuth: anS3Tool,
    getTokensFromRefreshToken: anS3Tool,
    changePassword: anS3Tool,
    forgotPassword: anS3Tool,
    identityCredentials: anS3Tool,
    listBuckets: {
      // `          -1 2026-01-01 00:00:00        -1 <bucket>`
      buckets: async () =>
        (await rclone('lsd', 'local:'))
          .split('\n')
          .map((line) => line.trim().split(/\s+/).pop())
          .filter((name): name is string => Boolean(name)),
    },
    s3Objects: notApplicable('rclone works in files: no ETags, pages or ListObjects (v1)'),
    s3Folder: {
      async put(key, body, contentType) {
        await rclone(
          'copyto',
          '--header-upload',
          `Content-Type: ${contentType}`,
          file(rcloneTool.dir, body),
          remote(key),
        );
      },
      async list(folder) {
        const listed = JSON.parse(await rclone('lsjson', remote(folder))) as {
          Path: string;
          Size: number;
        }[];
        return listed.map((item): [string, number] => [`${folder}${item.Path}`, item.Size]);
      },
      async get(key) {
        const stat = JSON.parse(await rclone('lsjson', '--stat', remote(key))) as {
          MimeType?: string;
        };
        return { body: await rclone('cat', remote(key)), contentType: stat?.MimeType };
      },
    },
    aclRefused: {
      async putPublic(key, body) {
        await rclone(
          'copyto',
          '--retries',
          '1',
          '--s3-acl',
          'public-read',
          file(rcloneTool.dir, body),
          remote(key),
        );
      },
    },
    multipart: notApplicable(
      'rclone puts a 20 MB file in one PUT (its multipart cut-off is 200 MB)',
    ),
    presignedGet: {
      async put(key, body) {
        await rclone('copyto', file(rcloneTool.dir, body), remote(key));
      },
      presignGet: async (key) => (await rclone('link', '--expire', '1m', remote(key))).trim(),
    },
    presignedPut: notApplicable('rclone link signs GET only'),
    pinpoint: anS3Tool,
    graphqlQuery: anS3Tool,
    subscription: anS3Tool,
  },
});
