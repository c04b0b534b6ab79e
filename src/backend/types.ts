// Shapes shared by the backend clients and the screens that call them.

export type { Result } from '../core';

export type GraphqlError = {
  message: string;
  errorType?: string;
  [detail: string]: unknown;
};

/** A failed operation keeps whatever `data` the answer held beside its errors. */
export type GraphqlResult<T> =
  { ok: true; data: T } | { ok: false; data?: T | null; errors: GraphqlError[] };

export interface SubscriptionHandlers<T> {
  next(data: T): void;
  /** the subscription could not open or was refused; no further events follow */
  error?(errors: GraphqlError[]): void;
  /** the connection broke and the subscription is running again: events in between may be lost */
  restarted?(): void;
}

export interface SubscriptionHandle {
  close(): void;
}

/** Addresses of the services when they are not AWS's regional defaults (the local cloud). */
export type ServiceEndpoints = {
  userPool?: string;
  identityPool?: string;
  objectStore?: string;
  analytics?: string;
};

/** The deployment's AWS settings, keyed as the tenant file spells them. */
export type CloudConfig = {
  aws_project_region: string;
  aws_cognito_identity_pool_id: string;
  aws_cognito_region: string;
  aws_user_pools_id: string;
  aws_user_pools_web_client_id: string;
  oauth?: Record<string, unknown>;
  aws_appsync_graphqlEndpoint: string;
  aws_appsync_region: string;
  aws_appsync_authenticationType: string;
  aws_appsync_apiKey: string;
  aws_user_files_s3_bucket: string;
  aws_user_files_s3_bucket_region: string;
  aws_mobile_analytics_app_id: string;
  aws_mobile_analytics_app_region: string;
};
