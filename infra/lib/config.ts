// What one tenant's stack is built from: the app's tenant file (`tenants/NAME.json`, the ids
// the app is built with) and the deployment settings beside this app (`infra/tenants/NAME.json`).
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const INFRA_ROOT = path.resolve(__dirname, '..');

export type GraphqlAuth = 'AMAZON_COGNITO_USER_POOLS' | 'API_KEY';

/** The deployment settings block. */
export interface DeploymentSettings {
  region: string;
  /** the account to deploy to; without it, the one of the credentials in use */
  account?: string;
  /** the From address of one-time codes; must be a verified SES identity in `region` */
  emailSender: string;
  /** the web build's own host name, with an ACM certificate in us-east-1 for it */
  webDomain?: { name: string; certificateArn: string };
  /** member tokens (the default), or the API key for everything (documented option) */
  graphqlAuth: GraphqlAuth;
  /** keep tables and buckets with data when the stack is destroyed (the default) */
  retainData: boolean;
  /** a Pinpoint application for the app's analytics (the default) */
  analytics: boolean;
}

/** The parts of the app's tenant file the stack reads. */
export interface TenantFile {
  AppConfig: {
    GU_ID: string;
    APP_ID: string;
    AppName: string;
    organizationName?: string;
    [key: string]: unknown;
  };
  CloudConfig: Record<string, unknown>;
  [block: string]: unknown;
}

export interface TenantConfig {
  name: string;
  tenant: TenantFile;
  deployment: DeploymentSettings;
}

const NAME = /^[a-z0-9][a-z0-9-]{0,30}$/;

export function tenantFilePath(name: string): string {
  return path.join(REPO_ROOT, 'tenants', `${name}.json`);
}

export function deploymentFilePath(name: string): string {
  return path.join(INFRA_ROOT, 'tenants', `${name}.json`);
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function fail(name: string, message: string): never {
  throw new Error(`Tenant "${name}": ${message}`);
}

export function checkDeployment(name: string, raw: unknown): DeploymentSettings {
  const d = (raw ?? {}) as Partial<DeploymentSettings>;
  if (typeof d.region !== 'string' || !/^[a-z]{2}(-[a-z]+)+-\d$/.test(d.region))
    fail(name, 'deployment "region" must be an AWS region such as "eu-west-1"');
  if (typeof d.emailSender !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(d.emailSender))
    fail(name, 'deployment "emailSender" must be an e-mail address verified in SES');
  const graphqlAuth = d.graphqlAuth ?? 'AMAZON_COGNITO_USER_POOLS';
  if (graphqlAuth !== 'AMAZON_COGNITO_USER_POOLS' && graphqlAuth !== 'API_KEY')
    fail(name, 'deployment "graphqlAuth" is AMAZON_COGNITO_USER_POOLS or API_KEY');
  if (
    d.webDomain &&
    (!d.webDomain.name || !d.webDomain.certificateArn?.startsWith('arn:aws:acm:us-east-1:'))
  )
    fail(name, 'deployment "webDomain" needs "name" and a us-east-1 ACM "certificateArn"');
  if (d.account !== undefined && !/^\d{12}$/.test(d.account))
    fail(name, 'deployment "account" must be a 12-digit account id');
  return {
    region: d.region,
    account: d.account,
    emailSender: d.emailSender,
    webDomain: d.webDomain,
    graphqlAuth,
    retainData: d.retainData ?? true,
    analytics: d.analytics ?? true,
  };
}

export function loadTenant(name: string): TenantConfig {
  if (!NAME.test(name)) fail(name, 'a tenant name is lower-case letters, digits and dashes');
  const tenant = readJson(tenantFilePath(name)) as TenantFile;
  const app = tenant?.AppConfig;
  if (!app?.GU_ID || !app.APP_ID || !app.AppName)
    fail(name, `tenants/${name}.json needs AppConfig.GU_ID, APP_ID and AppName`);
  const deployment = checkDeployment(name, readJson(deploymentFilePath(name)));
  return { name, tenant, deployment };
}

/** The CloudFormation stack of a tenant. */
export function stackName(tenant: string): string {
  return `Velmaro-${tenant}`;
}
