// The example tenant's stack built in this process, as the CDK app builds it. Lambda code is
// not bundled here (the `cdk synth` check of `npm test` bundles it); the template is the same.
import fs from 'node:fs';
import path from 'node:path';

import { App, Validations } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { AwsSolutionsChecks } from 'cdk-nag';

import {
  checkDeployment,
  INFRA_ROOT,
  loadTenant,
  stackName,
  type DeploymentSettings,
} from '../lib/config';
import { suppressJustified } from '../lib/nag';
import { serviceFields } from '../lib/serviceFields';
import { serviceTables } from '../lib/serviceTables';
import { TenantStack } from '../lib/tenant-stack';

/** The app's own context (feature flags) from cdk.json. */
const cdkContext = (
  JSON.parse(fs.readFileSync(path.join(INFRA_ROOT, 'cdk.json'), 'utf8')) as {
    context: Record<string, unknown>;
  }
).context;

export interface Built {
  app: App;
  stack: TenantStack;
}

export function build(
  options: { deployment?: Partial<DeploymentSettings>; nag?: boolean; acknowledge?: boolean } = {},
): Built {
  const app = new App({ context: { ...cdkContext, 'aws:cdk:bundling-stacks': [] } });
  const base = loadTenant('example');
  const config = {
    ...base,
    deployment: checkDeployment('example', { ...base.deployment, ...options.deployment }),
  };
  const stack = new TenantStack(app, stackName('example'), {
    config,
    tables: serviceTables(),
    fields: serviceFields(),
    env: { region: config.deployment.region, account: '123456789012' },
  });
  if (options.acknowledge !== false) suppressJustified(stack, config);
  if (options.nag) Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
  return { app, stack };
}

let cached: Template | undefined;

/** The example tenant's template, built once for the file's tests. */
export function exampleTemplate(): Template {
  cached ??= Template.fromStack(build().stack);
  return cached;
}

export type Resources = Record<string, { Type: string; Properties?: Record<string, unknown> }>;

export function resourcesOf(template: Template, type: string): Resources {
  return template.findResources(type) as Resources;
}
