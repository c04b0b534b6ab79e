// Self-service account operations: sign-up and its confirmation, forgotten passwords.
import type {
  ForgotPasswordResponse,
  ResendConfirmationCodeResponse,
  SignUpResponse,
} from '@aws-sdk/client-cognito-identity-provider';

import { AwsError, type CloudContext } from '../context';
import { emailDelivery, isEmail, readAttributes } from './attributes';
import { RESET_CODE_LIFE, SIGNUP_CODE_LIFE, type PoolConfig } from './config';
import type { Members } from './members';
import { checkPassword } from './passwords';
import { asBody, attributeList, invalidParameter, notAuthorized, requiredString } from './request';
import type { IdentityStore, UserRecord } from './store';
import { preSignUp } from '../service/triggers';

export interface AccountDeps {
  ctx: CloudContext;
  store: IdentityStore;
  config: PoolConfig;
  members: Members;
}

export function createAccountOperations({ ctx, store, config, members }: AccountDeps) {
  function checkClient(body: Record<string, unknown>): void {
    const clientId = requiredString(body, 'ClientId');
    if (clientId !== config.clientId) {
      throw new AwsError(
        'ResourceNotFoundException',
        `User pool client ${clientId} does not exist.`,
      );
    }
  }

  /** The account named by `Username`, with the answer these operations give for none. */
  function account(body: Record<string, unknown>): UserRecord {
    const user = store.users.byUsername(requiredString(body, 'Username'));
    if (!user) {
      throw new AwsError('UserNotFoundException', 'Username/client id combination not found.');
    }
    return user;
  }

  return {
    async SignUp(input: unknown): Promise<SignUpResponse> {
      const body = asBody(input);
      checkClient(body);
      const username = requiredString(body, 'Username').trim().toLowerCase();
      const password = requiredString(body, 'Password');
      if (!isEmail(username)) throw invalidParameter('Username should be an email.');
      checkPassword(password);
      const attributes = readAttributes(attributeList(body, 'UserAttributes'), 'member');
      if (attributes.email !== undefined && attributes.email !== username) {
        throw invalidParameter('The email attribute must be the same address as the user name.');
      }
      // pre-sign-up rule: the code flow signs members up already confirmed
      const autoConfirm = preSignUp(attributes).autoConfirmUser;
      const user = await members.create({
        username,
        password,
        status: autoConfirm ? 'CONFIRMED' : 'UNCONFIRMED',
        attributes: { ...attributes, email_verified: autoConfirm ? 'true' : 'false' },
        trigger: 'PreSignUp',
      });
      if (autoConfirm) return { UserConfirmed: true, UserSub: user.sub };
      members.sendCode(user, 'signup', SIGNUP_CODE_LIFE);
      return {
        UserConfirmed: false,
        UserSub: user.sub,
        CodeDeliveryDetails: emailDelivery(username),
      };
    },

    async ConfirmSignUp(input: unknown): Promise<Record<string, never>> {
      const body = asBody(input);
      checkClient(body);
      const code = requiredString(body, 'ConfirmationCode');
      const user = account(body);
      if (user.status !== 'UNCONFIRMED') {
        throw notAuthorized(`User cannot be confirmed. Current status is ${user.status}`);
      }
      members.useCode(user, 'signup', code);
      const now = ctx.now();
      store.users.setAttributes(user.sub, { ...user.attributes, email_verified: 'true' }, now);
      store.users.setStatus(user.sub, 'CONFIRMED', now);
      ctx.log.info('idp.confirmed', { sub: user.sub });
      return {};
    },

    async ResendConfirmationCode(input: unknown): Promise<ResendConfirmationCodeResponse> {
      const body = asBody(input);
      checkClient(body);
      const user = account(body);
      if (user.status !== 'UNCONFIRMED') throw invalidParameter('User is already confirmed.');
      members.sendCode(user, 'signup', SIGNUP_CODE_LIFE);
      return { CodeDeliveryDetails: emailDelivery(user.username) };
    },

    async ForgotPassword(input: unknown): Promise<ForgotPasswordResponse> {
      const body = asBody(input);
      checkClient(body);
      const user = account(body);
      if (!user.enabled) throw notAuthorized('User is disabled.');
      if (user.status === 'FORCE_CHANGE_PASSWORD') {
        // an invitation is finished by signing in with the mailed temporary password
        throw notAuthorized('User password cannot be reset in the current state.');
      }
      if (user.attributes.email_verified !== 'true') {
        throw invalidParameter(
          'Cannot reset password for the user as there is no registered/verified email or phone_number',
        );
      }
      members.sendCode(user, 'reset', RESET_CODE_LIFE);
      return { CodeDeliveryDetails: emailDelivery(user.username) };
    },

    async ConfirmForgotPassword(input: unknown): Promise<Record<string, never>> {
      const body = asBody(input);
      checkClient(body);
      const code = requiredString(body, 'ConfirmationCode');
      const password = requiredString(body, 'Password');
      checkPassword(password);
      const user = account(body);
      members.useCode(user, 'reset', code);
      await members.setPassword(user, password);
      if (user.status !== 'CONFIRMED') store.users.setStatus(user.sub, 'CONFIRMED', ctx.now());
      ctx.log.info('idp.password-changed', { sub: user.sub, via: 'ConfirmForgotPassword' });
      return {};
    },
  };
}
