// The app's way to the cloud: configuration, GraphQL (HTTP and real-time), identity, claims and
// role utilities, object store and analytics.

export { configureCloud } from './configure';
export type {
  CloudConfig,
  GraphqlError,
  GraphqlResult,
  Result,
  ServiceEndpoints,
  SubscriptionHandle,
  SubscriptionHandlers,
} from './types';

export { graphqlQuery, mutate, query, userPoolQuery } from './graphqlClient';
export { endpointHeaders } from './graphqlAuth';
export { parseJsonText } from './jsonText';
export { openSubscription } from './subscriptions';
export * from './graphql';

export { Identity, IdentityService } from './identity/IdentityService';
export type {
  AuthenticationFlowType,
  CodeDeliveryDetails,
  CurrentSession,
  SignInHandle,
  SignInUserSession,
  SignUpParams,
  SignUpResult,
  TokenInfo,
  UserAttributes,
  UserInfo,
  OpenChallenge,
} from './identity/IdentityService';

export { ADMIN_PAGE, decodeJwtPayload, grantsAdminPage, isCreator } from './claims';
export { UserRoleUtil } from './UserRoleUtil';
export {
  AppMasterUtil,
  type AppMasterDetails,
  NO_MAIL,
  NO_SMS_NUMBER,
  NO_WHATSAPP_NUMBER,
} from './AppMasterUtil';

export {
  keyOfSignedAddress,
  type ObjectData,
  putObject,
  REUSE_MARGIN_MS,
  signObject,
  type SignedAddress,
  signObjectUrl,
} from './storage/objectStore';

export { Analytics, AnalyticsClient } from './analytics/Analytics';
export type { AnalyticsConfigureOptions } from './analytics/Analytics';
export type { Demographic, EndpointFields, EndpointLocation } from './analytics/endpoint';
