// cdk-nag's AwsSolutions findings this stack accepts, each with the reason in one line.
import { Token, Validations, type Stack } from 'aws-cdk-lib';
import { CfnTable } from 'aws-cdk-lib/aws-dynamodb';

import type { TenantConfig } from './config';

type Ack = { id: string; reason: string };

export const ACCEPTED: Ack[] = [
  {
    id: 'AwsSolutions-COG1',
    reason:
      'The e-mail screen signs code-only members up with a long digits-only password; length 8 is the policy the app can meet.',
  },
  {
    id: 'AwsSolutions-COG2',
    reason:
      'Members sign in with a one-time code sent to their address; a second factor is not part of the app.',
  },
  {
    id: 'AwsSolutions-COG7',
    reason: 'Guests read public story pictures and send session analytics before they sign in.',
  },
  {
    id: 'AwsSolutions-COG8',
    reason:
      'The Plus plan costs per active member; the code rules and attempt limits are the service’s own.',
  },
  {
    id: 'AwsSolutions-ASC3',
    reason:
      'Verbose request logs would carry the members’ tokens and the API key; errors are logged.',
  },
  {
    id: 'AwsSolutions-IAM5[Resource::<ApiFunctionCE271BD4.Arn>:*]',
    reason:
      'AppSync may invoke the service function’s versions; it is the one function of the data source.',
  },
  {
    id: 'AwsSolutions-IAM5[Resource::<MediaA721A567.Arn>/public/*]',
    reason: 'The public/ prefix is the app’s access level for story pictures and documents.',
  },
  {
    id: 'AwsSolutions-SMG4',
    reason:
      'The key signs the permissions claim inside ID tokens; rotating it is a redeploy, not a schedule.',
  },
  { id: 'AwsSolutions-CFR1', reason: 'Members read from anywhere; no country is excluded.' },
  {
    id: 'AwsSolutions-CFR2',
    reason: 'The distribution serves only the static web build; the APIs have their own limits.',
  },
  {
    id: 'AwsSolutions-CFR3',
    reason: 'The static build needs no per-request logs; the bucket keeps its own access logs.',
  },
];

/** Without a domain of its own the distribution has CloudFront's default certificate. */
const DEFAULT_CERTIFICATE: Ack = {
  id: 'AwsSolutions-CFR4',
  reason:
    'CloudFront’s default certificate allows old TLS; a tenant with a web domain gets TLS 1.2 at least.',
};

export function suppressJustified(stack: Stack, config: TenantConfig): void {
  const { webDomain, analytics } = config.deployment;
  // the finding spells the ARN as the template does: literal where the stack knows it
  const literal = (value: string, token: string) => (Token.isUnresolved(value) ? token : value);
  const region = literal(stack.region, '<AWS::Region>');
  const account = literal(stack.account, '<AWS::AccountId>');
  const acks = [...ACCEPTED];
  if (!webDomain) acks.push(DEFAULT_CERTIFICATE);
  // a function granted a table may query its indexes (`<table>/index/*`), the table's own only
  for (const child of stack.node.findAll()) {
    if (!(child instanceof CfnTable)) continue;
    acks.push({
      id: `AwsSolutions-IAM5[Resource::<${stack.getLogicalId(child)}.Arn>/index/*]`,
      reason: 'The indexes of a table the function is granted, and of no other table.',
    });
  }
  if (analytics) {
    acks.push({
      id: `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:mobiletargeting:${region}:${account}:apps/<Analytics>/*]`,
      reason: 'Events and endpoints of this tenant’s analytics application only.',
    });
  }
  for (const a of acks) Validations.of(stack).acknowledge(a);
}
