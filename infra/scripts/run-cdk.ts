// npm run deploy -- --tenant NAME / npm run destroy -- --tenant NAME, with CDK underneath.
// A deployment then writes the tenant file from the stack and publishes the web build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { CloudFormationClient, DescribeStacksCommand } from '@aws-sdk/client-cloudformation';

import { tenantArg } from './args';
import { publishWeb } from './publish-web';
import { writeTenantFile } from './tenant-from-stack';
import { INFRA_ROOT, loadTenant, REPO_ROOT, stackName } from '../lib/config';

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function deploy(name: string): Promise<void> {
  const { deployment } = loadTenant(name);
  run('npx', ['cdk', 'deploy', '-c', `tenant=${name}`, stackName(name)], INFRA_ROOT);
  const file = await writeTenantFile(name);
  process.stdout.write(`Tenant file: ${file}\n`);
  const out = path.join(INFRA_ROOT, 'cdk.out', `web-${name}`);
  fs.rmSync(out, { recursive: true, force: true });
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], REPO_ROOT, { TENANT: name });
  const stack = await new CloudFormationClient({ region: deployment.region }).send(
    new DescribeStacksCommand({ StackName: stackName(name) }),
  );
  const outputs = Object.fromEntries(
    (stack.Stacks?.[0]?.Outputs ?? []).map((o) => [o.OutputKey, o.OutputValue]),
  );
  const count = await publishWeb(out, String(outputs.WebBucket), deployment.region);
  process.stdout.write(`Published ${count} files; the web build is at ${outputs.WebUrl}\n`);
}

function destroy(name: string): void {
  const { deployment } = loadTenant(name);
  if (deployment.retainData) {
    process.stdout.write(
      `${name} keeps its data: the stack has termination protection, and its tables, media ` +
        'bucket and user pool stay when it goes. See the README (tear-down) to let them go.\n',
    );
  }
  run('npx', ['cdk', 'destroy', '-c', `tenant=${name}`, stackName(name)], INFRA_ROOT);
}

const [command] = process.argv.slice(2);
const name = tenantArg();
if (command === 'deploy') {
  deploy(name).catch((error: Error) => {
    process.stderr.write(`${error.name}: ${error.message}\n`);
    process.exit(1);
  });
} else if (command === 'destroy') destroy(name);
else {
  process.stderr.write('Usage: run-cdk.ts deploy|destroy --tenant NAME\n');
  process.exit(2);
}
