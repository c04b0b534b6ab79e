// The CDK app: one stack for the tenant named by `-c tenant=NAME` (default: example).
import { App, Validations } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';

import { loadTenant, stackName } from '../lib/config';
import { suppressJustified } from '../lib/nag';
import { serviceFields } from '../lib/serviceFields';
import { serviceTables } from '../lib/serviceTables';
import { TenantStack } from '../lib/tenant-stack';

const app = new App();
const name = String(app.node.tryGetContext('tenant') ?? 'example');
const config = loadTenant(name);
const stack = new TenantStack(app, stackName(name), {
  config,
  tables: serviceTables(),
  fields: serviceFields(),
  env: { region: config.deployment.region, account: config.deployment.account },
  description: `News app tenant ${name}`,
  terminationProtection: config.deployment.retainData,
});
suppressJustified(stack, config);
Validations.of(app).addPlugins(new AwsSolutionsChecks(app, { verbose: true }));
