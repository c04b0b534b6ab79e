// The external clients the suite drives: Debian's `aws` CLI and boto3 (installed by
// .ci/run), found once; each runs as a child process against a cloud in this process, so
// calls are asynchronous and the server keeps answering while they run.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import tenant from '../../../tenants/local.json';

export const REGION = 'us-east-1';
export const CLIENT_ID = tenant.CloudConfig.aws_user_pools_web_client_id;
export const POOL_ID = tenant.CloudConfig.aws_user_pools_id;
export const IDENTITY_POOL_ID = tenant.CloudConfig.aws_cognito_identity_pool_id;
export const BUCKET = tenant.CloudConfig.aws_user_files_s3_bucket;
export const APP_ID = tenant.CloudConfig.aws_mobile_analytics_app_id;
export const PROVIDER = `cognito-idp.${REGION}.amazonaws.com/${POOL_ID}`;

export function works(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: 30_000 });
    return true;
  } catch {
    return false;
  }
}

/** Debian's packages first (what CI installs), then whatever PATH offers. */
export const AWS_CLI = ['/usr/bin/aws', 'aws'].find((c) => works(c, ['--version']));
export const PYTHON = ['/usr/bin/python3', 'python3'].find((c) => works(c, ['-c', 'import boto3']));

/** A skip reason for node:test when the tool is missing. */
export const needsCli = AWS_CLI ? false : 'the aws CLI is not installed (apt-get install awscli)';
export const needsBoto3 = PYTHON ? false : 'boto3 is not installed (apt-get install python3-boto3)';

const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'external-clients-'));
process.on('exit', () => fs.rmSync(configDir, { recursive: true, force: true }));
const configFile = path.join(configDir, 'config');
// path-style addressing: the bucket is the first path segment of the local endpoint
fs.writeFileSync(configFile, `[default]\nregion = ${REGION}\ns3 =\n  addressing_style = path\n`);

/** An environment with nothing of the machine's own AWS set-up in it. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('AWS_')) delete env[name];
  return Object.assign(env, {
    AWS_CONFIG_FILE: configFile,
    AWS_SHARED_CREDENTIALS_FILE: path.join(configDir, 'none'),
    AWS_DEFAULT_REGION: REGION,
    AWS_PAGER: '',
    AWS_EC2_METADATA_DISABLED: 'true',
    ...extra,
  });
}

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

export interface Credentials {
  AccessKeyId: string;
  SecretKey: string;
  SessionToken: string;
}

export function credentialEnv(credentials: Credentials): Record<string, string> {
  return {
    AWS_ACCESS_KEY_ID: credentials.AccessKeyId,
    AWS_SECRET_ACCESS_KEY: credentials.SecretKey,
    AWS_SESSION_TOKEN: credentials.SessionToken,
  };
}

export function decodeJwt(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
