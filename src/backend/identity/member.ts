import type { UserAttributes } from './account';
import { type PoolAddress, poolRequest } from './userPool';
import { fail, ok, type Result } from '../../core';
import type { CallResult } from '../core/request';

// What a signed-in member does with the access token: read and update the attributes, and
// revoke the refresh token at sign-out.

type AttributeList = { Name?: string; Value?: string }[];

function attributeMap(list: AttributeList | undefined): UserAttributes {
  const map: UserAttributes = {};
  for (const attribute of list ?? []) if (attribute.Name) map[attribute.Name] = attribute.Value;
  return map;
}

export class MemberOperations {
  constructor(private readonly pool: PoolAddress) {}

  /** The member's attributes as the pool holds them; the failure says if it was temporary. */
  async attributes(accessToken: string): Promise<CallResult<UserAttributes>> {
    const answer = await poolRequest<{ UserAttributes?: AttributeList }>(
      this.pool,
      'GetUser',
      { AccessToken: accessToken },
      { idempotent: true },
    );
    return answer.ok ? { ok: true, value: attributeMap(answer.value.UserAttributes) } : answer;
  }

  async updateAttributes(
    accessToken: string,
    attributes: Record<string, string>,
  ): Promise<Result<'SUCCESS'>> {
    const answer = await poolRequest(this.pool, 'UpdateUserAttributes', {
      AccessToken: accessToken,
      UserAttributes: Object.entries(attributes).map(([Name, Value]) => ({ Name, Value })),
    });
    return answer.ok ? ok('SUCCESS' as const) : fail(answer.code, answer.message);
  }

  async revoke(refreshToken: string): Promise<Result<void>> {
    const answer = await poolRequest(this.pool, 'RevokeToken', { Token: refreshToken });
    return answer.ok ? ok(undefined) : fail(answer.code, answer.message);
  }
}
