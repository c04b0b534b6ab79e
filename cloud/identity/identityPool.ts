// The identity pool: identities for guests and for members of the user pool, and temporary
// credentials for them. A member's identity is found again from the ID token's `sub`.
import { randomUUID } from 'node:crypto';

import type {
  GetCredentialsForIdentityResponse,
  GetIdResponse,
  GetOpenIdTokenResponse,
} from '@aws-sdk/client-cognito-identity';

import { AwsError, type CloudContext, type RequestMeta } from '../context';
import { poolConfig } from './config';
import { openIdToken } from './openIdToken';
import { createQuota, tooManyRequests, type QuotaRule } from './quota';
import { asBody, notAuthorized, requiredString, stringMap } from './request';
import { verifyIdToken } from './tokens';

const IDENTITY_ID = /^[\w-]+:[0-9a-f-]+$/;
const LOGINS_MISMATCH =
  "Logins don't match. Please include at least one valid login for this identity or identity pool.";

interface IdentityRow {
  identity_id: string;
  login_sub: string | null;
}

/** New guest identities one client address may make: a burst, then one every two seconds. */
export const GUEST_QUOTA: QuotaRule = { burst: 50, perSecond: 0.5 };

function isGuestRequest(body: unknown): boolean {
  const logins = (body as { Logins?: unknown } | null)?.Logins;
  return !logins || typeof logins !== 'object' || Object.keys(logins).length === 0;
}

export function createIdentityPool(ctx: CloudContext): {
  handle(operation: string, body: unknown, meta?: RequestMeta): Promise<unknown>;
} {
  const guests = createQuota(GUEST_QUOTA, ctx.now);
  const config = poolConfig(ctx);
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS idp_identities (
    identity_id TEXT PRIMARY KEY,
    login_sub TEXT UNIQUE,
    created INTEGER NOT NULL
  )`);
  const byId = ctx.db.prepare(
    'SELECT identity_id, login_sub FROM idp_identities WHERE identity_id = ?',
  );
  const bySub = ctx.db.prepare(
    'SELECT identity_id, login_sub FROM idp_identities WHERE login_sub = ?',
  );
  const insert = ctx.db.prepare(
    'INSERT INTO idp_identities (identity_id, login_sub, created) VALUES (?, ?, ?)',
  );
  const link = ctx.db.prepare('UPDATE idp_identities SET login_sub = ? WHERE identity_id = ?');
  const forget = ctx.db.prepare(
    'DELETE FROM idp_identities WHERE identity_id = ? AND login_sub IS NULL',
  );

  /** The member proven by `Logins`, or undefined for a guest. */
  async function loginSub(body: Record<string, unknown>): Promise<string | undefined> {
    const logins = stringMap(body, 'Logins');
    const entries = Object.entries(logins);
    if (entries.length === 0) return undefined;
    let sub: string | undefined;
    for (const [provider, token] of entries) {
      const known =
        provider === config.providerName || provider === config.issuer.replace(/^https?:\/\//, '');
      if (!known) throw notAuthorized(`Invalid login token. Unknown login provider ${provider}.`);
      const checked = await verifyIdToken(ctx, config, token);
      if (!checked.ok) throw notAuthorized(checked.message);
      sub = checked.sub;
    }
    return sub;
  }

  function checkPool(body: Record<string, unknown>): void {
    const poolId = requiredString(body, 'IdentityPoolId');
    if (poolId !== config.identityPoolId) {
      throw new AwsError('ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
    }
  }

  function newIdentity(sub: string | null): string {
    const id = `${config.region}:${randomUUID()}`;
    insert.run(id, sub, ctx.now());
    return id;
  }

  /** The identity of `IdentityId`, once `Logins` prove the right to it. */
  async function provenIdentity(
    body: Record<string, unknown>,
  ): Promise<{ identityId: string; sub?: string }> {
    const identityId = requiredString(body, 'IdentityId');
    if (!IDENTITY_ID.test(identityId) || identityId.length > 55) {
      throw new AwsError(
        'ValidationException',
        `1 validation error detected: Value '${identityId}' at 'identityId' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\w-]+:[0-9a-f-]+`,
      );
    }
    const row = byId.get(identityId) as IdentityRow | undefined;
    if (!row)
      throw new AwsError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
    const sub = await loginSub(body);
    if (sub === undefined && row.login_sub !== null) throw notAuthorized(LOGINS_MISMATCH);
    if (sub !== undefined && row.login_sub !== sub) {
      if (row.login_sub !== null) throw notAuthorized(LOGINS_MISMATCH);
      // A guest signs in: the guest identity becomes the member's, or, where the member has
      // one already, merges into it and the answer names the member's (as AWS does; clients
      // that cached the guest's id take the one answered).
      const own = bySub.get(sub) as IdentityRow | undefined;
      if (own) {
        forget.run(identityId);
        return { identityId: own.identity_id, sub };
      }
      link.run(sub, identityId);
    }
    return { identityId, sub };
  }

  const handlers: Record<string, (body: unknown) => Promise<unknown>> = {
    async GetId(input): Promise<GetIdResponse> {
      const body = asBody(input);
      checkPool(body);
      const sub = await loginSub(body);
      if (sub === undefined) return { IdentityId: newIdentity(null) };
      const row = bySub.get(sub) as IdentityRow | undefined;
      return { IdentityId: row ? row.identity_id : newIdentity(sub) };
    },

    async GetCredentialsForIdentity(input) {
      const body = asBody(input);
      const { identityId } = await provenIdentity(body);
      const issued = ctx.credentials.issue(identityId);
      // Expiration goes out as epoch seconds, a JSON number
      const answer: Omit<GetCredentialsForIdentityResponse, 'Credentials'> & {
        Credentials: {
          AccessKeyId: string;
          SecretKey: string;
          SessionToken: string;
          Expiration: number;
        };
      } = {
        IdentityId: identityId,
        Credentials: {
          AccessKeyId: issued.accessKeyId,
          SecretKey: issued.secretKey,
          SessionToken: issued.sessionToken,
          Expiration: Math.floor(issued.expiration / 1000),
        },
      };
      return answer;
    },
  };

  handlers.GetOpenIdToken = async (input): Promise<GetOpenIdTokenResponse> => {
    const body = asBody(input);
    const { identityId, sub } = await provenIdentity(body);
    const Token = await openIdToken(ctx.db, ctx.now(), {
      identityPoolId: config.identityPoolId,
      identityId,
      providerName: config.providerName,
      sub,
    });
    return { IdentityId: identityId, Token };
  };

  return {
    async handle(operation, body, meta) {
      // each guest GetId is a row kept for good, so guests are rationed per address
      if (operation === 'GetId' && meta && isGuestRequest(body) && !guests.take(meta.address))
        throw tooManyRequests();
      const handler = Object.hasOwn(handlers, operation) ? handlers[operation] : undefined;
      if (!handler) {
        throw new AwsError(
          'UnknownOperationException',
          `Operation ${operation} is not supported by the local identity pool.`,
        );
      }
      return handler(body);
    },
  };
}
