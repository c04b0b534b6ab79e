// The app's tenant file from a deployed stack's outputs: the ids the app is built with, the
// rest of the file (names, colours, the Android block) kept as the tenant wrote it.
import type { TenantFile } from '../lib/config';

export type Outputs = Record<string, string>;

const need = (outputs: Outputs, name: string): string => {
  const value = outputs[name];
  if (!value) throw new Error(`The stack has no output ${name}; is it deployed?`);
  return value;
};

export function tenantFromOutputs(base: TenantFile, outputs: Outputs, apiKey: string): TenantFile {
  const region = need(outputs, 'Region');
  const pool = need(outputs, 'UserPoolId');
  const endpoints = need(outputs, 'EndpointsUrl').replace(/\/$/, '');
  const { endpoints: _local, ...cloud } = base.CloudConfig as Record<string, unknown>;
  return {
    ...base,
    AppConfig: {
      ...base.AppConfig,
      UserPoolId: pool,
      UserCategoryValidationAPI_URL: `${endpoints}/prod/validate`,
      UserInviteConfirmSignUp_URL: `${endpoints}/prod/confirm-signup`,
    },
    // without `endpoints` the app's clients use the AWS addresses of these regions
    CloudConfig: {
      ...cloud,
      aws_project_region: region,
      aws_cognito_identity_pool_id: need(outputs, 'IdentityPoolId'),
      aws_cognito_region: region,
      aws_user_pools_id: pool,
      aws_user_pools_web_client_id: need(outputs, 'UserPoolClientId'),
      oauth: {},
      aws_appsync_graphqlEndpoint: need(outputs, 'GraphqlUrl'),
      aws_appsync_region: region,
      aws_appsync_authenticationType: need(outputs, 'GraphqlAuth'),
      aws_appsync_apiKey: apiKey,
      aws_user_files_s3_bucket: need(outputs, 'MediaBucket'),
      aws_user_files_s3_bucket_region: region,
      aws_mobile_analytics_app_id: outputs.AnalyticsAppId ?? '',
      aws_mobile_analytics_app_region: region,
    },
  };
}
