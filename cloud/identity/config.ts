// The pool's names as the tenant file gives them.
import type { CloudContext } from '../context';

export interface PoolConfig {
  poolId: string;
  /** the part after `_`, which SRP mixes into the password hash */
  poolName: string;
  clientId: string;
  region: string;
  /** `iss` of every token: the cloud's own address plus the pool id */
  issuer: string;
  /** key of the identity pool's Logins map for this pool */
  providerName: string;
  identityPoolId: string;
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const TOKEN_LIFE = HOUR;
export const REFRESH_LIFE = 30 * DAY;
/** challenge sessions and the one-time sign-in code */
export const CHALLENGE_LIFE = 3 * MINUTE;
export const SIGNUP_CODE_LIFE = DAY;
export const RESET_CODE_LIFE = HOUR;
export const TEMPORARY_PASSWORD_LIFE = 7 * DAY;
export const CUSTOM_CHALLENGE_TRIES = 3;
export const CODE_TRIES = 5;

export function poolConfig(ctx: Pick<CloudContext, 'tenant'>): PoolConfig {
  const cloud = ctx.tenant.CloudConfig;
  const poolId = cloud.aws_user_pools_id;
  return {
    poolId,
    poolName: poolId.split('_')[1] ?? poolId,
    clientId: cloud.aws_user_pools_web_client_id,
    region: cloud.aws_cognito_region,
    issuer: `${ctx.tenant.endpoints.userPool.replace(/\/+$/, '')}/${poolId}`,
    providerName: `cognito-idp.${cloud.aws_cognito_region}.amazonaws.com/${poolId}`,
    identityPoolId: cloud.aws_cognito_identity_pool_id,
  };
}
