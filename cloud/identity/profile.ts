// Operations of a signed-in member, authorised by an access token (or a refresh token for
// RevokeToken).
import type {
  GetUserAttributeVerificationCodeResponse,
  GetUserResponse,
  ListDevicesResponse,
  UpdateUserAttributesResponse,
} from '@aws-sdk/client-cognito-identity-provider';

import { AwsError, type CloudContext } from '../context';
import { emailDelivery, attributeList as userAttributes, readAttributes } from './attributes';
import { SIGNUP_CODE_LIFE, type PoolConfig } from './config';
import type { Members } from './members';
import { asBody, attributeList, invalidParameter, requiredString } from './request';
import { inSchema } from './schema';
import type { IdentityStore, UserRecord } from './store';
import type { TokenService } from './tokens';

export interface ProfileDeps {
  ctx: CloudContext;
  store: IdentityStore;
  config: PoolConfig;
  tokens: TokenService;
  members: Members;
}

export function createProfileOperations({ ctx, store, config, tokens, members }: ProfileDeps) {
  const member = async (body: Record<string, unknown>) =>
    (await tokens.verifyAccess(requiredString(body, 'AccessToken'))).user;

  /** Only the address can be verified here: the pool sends no text messages. */
  function verifiable(body: Record<string, unknown>): 'email' {
    const name = requiredString(body, 'AttributeName');
    if (name !== 'email') throw invalidParameter(`Attribute ${name} cannot be verified.`);
    return name;
  }

  /**
   * A new address is the new user name at once and unverified until its code is given back,
   * as AWS does when the pool keeps no original value during a pending change. The SRP
   * verifier keeps the name it was made with (USER_ID_FOR_SRP) until the next new password.
   */
  function changeAddress(user: UserRecord, email: string, updates: Record<string, string>) {
    const holder = store.users.byUsername(email);
    if (holder && holder.sub !== user.sub) {
      throw new AwsError('AliasExistsException', 'An account with the given email already exists.');
    }
    const attributes = { ...user.attributes, ...updates, email, email_verified: 'false' };
    store.users.setUsername(user.sub, email, attributes, ctx.now());
    const changed = store.users.bySub(user.sub) as UserRecord;
    members.sendCode(changed, 'verify_email', SIGNUP_CODE_LIFE);
    ctx.log.info('idp.address-changed', { sub: user.sub });
    return { CodeDeliveryDetailsList: [emailDelivery(email)] };
  }

  return {
    async GetUser(input: unknown): Promise<GetUserResponse> {
      const user = await member(asBody(input));
      return { Username: user.username, UserAttributes: userAttributes(user) };
    },

    async UpdateUserAttributes(input: unknown): Promise<UpdateUserAttributesResponse> {
      const body = asBody(input);
      const user = await member(body);
      const list = attributeList(body, 'UserAttributes');
      if (list.some(({ Name }) => !inSchema(Name))) {
        throw invalidParameter('Attribute does not exist in the schema.');
      }
      const updates = readAttributes(list, 'member');
      if (updates.email !== undefined && updates.email !== user.username) {
        return changeAddress(user, updates.email, updates);
      }
      store.users.setAttributes(user.sub, { ...user.attributes, ...updates }, ctx.now());
      return {};
    },

    async GetUserAttributeVerificationCode(
      input: unknown,
    ): Promise<GetUserAttributeVerificationCodeResponse> {
      const body = asBody(input);
      const user = await member(body);
      verifiable(body);
      members.sendCode(user, 'verify_email', SIGNUP_CODE_LIFE);
      return { CodeDeliveryDetails: emailDelivery(user.username) };
    },

    async VerifyUserAttribute(input: unknown): Promise<Record<string, never>> {
      const body = asBody(input);
      const user = await member(body);
      verifiable(body);
      members.useCode(user, 'verify_email', requiredString(body, 'Code'));
      const attributes = { ...user.attributes, email_verified: 'true' };
      store.users.setAttributes(user.sub, attributes, ctx.now());
      return {};
    },

    async DeleteUser(input: unknown): Promise<Record<string, never>> {
      const user = await member(asBody(input));
      // sessions, codes, challenges and groups go with the account
      store.users.remove(user.sub);
      ctx.log.info('idp.member-deleted', { sub: user.sub });
      return {};
    },

    /** Devices are not remembered by this pool, so the list is always empty. */
    async ListDevices(input: unknown): Promise<ListDevicesResponse> {
      await member(asBody(input));
      return { Devices: [] };
    },

    async GlobalSignOut(input: unknown): Promise<Record<string, never>> {
      const user = await member(asBody(input));
      store.sessions.revokeAll(user.sub);
      ctx.log.info('idp.signed-out', { sub: user.sub, scope: 'global' });
      return {};
    },

    async RevokeToken(input: unknown): Promise<Record<string, never>> {
      const body = asBody(input);
      const token = requiredString(body, 'Token');
      const clientId = requiredString(body, 'ClientId');
      if (clientId !== config.clientId) {
        throw new AwsError(
          'UnauthorizedException',
          'Client is not authorized to revoke this token.',
        );
      }
      tokens.revokeRefresh(token);
      return {};
    },
  };
}
