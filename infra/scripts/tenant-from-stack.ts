// npm run tenant:from-stack -- --tenant NAME: writes tenants/NAME.json from the deployed
// stack, so `TENANT=NAME npx expo export` builds the app for it. The API key is read from
// AppSync, never printed.
import fs from 'node:fs';

import { AppSyncClient, ListApiKeysCommand } from '@aws-sdk/client-appsync';
import { CloudFormationClient, DescribeStacksCommand } from '@aws-sdk/client-cloudformation';

import { tenantArg } from './args';
import { tenantFromOutputs, type Outputs } from './tenantFile';
import { loadTenant, stackName, tenantFilePath, type TenantFile } from '../lib/config';

export async function writeTenantFile(name: string): Promise<string> {
  const { deployment, tenant } = loadTenant(name);
  const region = deployment.region;
  const stacks = await new CloudFormationClient({ region }).send(
    new DescribeStacksCommand({ StackName: stackName(name) }),
  );
  const outputs: Outputs = {};
  for (const o of stacks.Stacks?.[0]?.Outputs ?? [])
    if (o.OutputKey) outputs[o.OutputKey] = o.OutputValue ?? '';
  const keys = await new AppSyncClient({ region }).send(
    new ListApiKeysCommand({ apiId: outputs.GraphqlApiId }),
  );
  // the newest key: a deployment renews it
  const key = [...(keys.apiKeys ?? [])].sort((a, b) => (b.expires ?? 0) - (a.expires ?? 0))[0]?.id;
  if (!key) throw new Error('The API has no key');
  const file = tenantFilePath(name);
  const next: TenantFile = tenantFromOutputs(tenant, outputs, key);
  fs.writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
  return file;
}

if (require.main === module) {
  writeTenantFile(tenantArg()).then(
    (file) =>
      process.stdout.write(
        `Wrote ${file}; keep it out of version control (it holds the API key).\n`,
      ),
    (error: Error) => {
      process.stderr.write(`${error.name}: ${error.message}\n`);
      process.exit(1);
    },
  );
}
