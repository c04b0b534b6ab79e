import { type PoolAddress, poolRequest } from './userPool';
import { fail, ok, type Result } from '../../core';

// Account operations that need no session: sign-up, confirmation, codes, a forgotten password.
// Only the signed-out screens use them, so the web build loads them when first needed.

export type CodeDeliveryDetails = {
  Destination?: string;
  DeliveryMedium?: string;
  AttributeName?: string;
};

export type SignUpParams = {
  username: string;
  password: string;
  attributes?: Record<string, string>;
};

export type SignUpResult = {
  userConfirmed: boolean;
  userSub: string;
  codeDeliveryDetails?: CodeDeliveryDetails;
};

export type UserAttributes = {
  sub?: string;
  email?: string;
  name?: string;
  phone_number?: string;
  [name: string]: string | undefined;
};

export function attributeList(attributes: Record<string, string>) {
  return Object.entries(attributes).map(([Name, Value]) => ({ Name, Value }));
}

export class AccountOperations {
  constructor(private readonly pool: PoolAddress) {}

  async signUp(params: SignUpParams): Promise<Result<SignUpResult>> {
    const answer = await poolRequest<{
      UserConfirmed?: boolean;
      UserSub?: string;
      CodeDeliveryDetails?: CodeDeliveryDetails;
    }>(this.pool, 'SignUp', {
      Username: params.username,
      Password: params.password,
      UserAttributes: attributeList(params.attributes ?? {}),
      ValidationData: [],
    });
    if (!answer.ok) return fail(answer.code, answer.message);
    return ok({
      userConfirmed: answer.value.UserConfirmed === true,
      userSub: answer.value.UserSub ?? '',
      codeDeliveryDetails: answer.value.CodeDeliveryDetails,
    });
  }

  async confirmSignUp(username: string, code: string): Promise<Result<'SUCCESS'>> {
    const answer = await poolRequest(this.pool, 'ConfirmSignUp', {
      Username: username,
      ConfirmationCode: code,
      ForceAliasCreation: true,
    });
    return answer.ok ? ok('SUCCESS' as const) : fail(answer.code, answer.message);
  }

  /** Mails a code: a new sign-up code, or one to reset a forgotten password. */
  async deliverCode(
    operation: 'ResendConfirmationCode' | 'ForgotPassword',
    username: string,
  ): Promise<Result<{ CodeDeliveryDetails: CodeDeliveryDetails }>> {
    const answer = await poolRequest<{ CodeDeliveryDetails?: CodeDeliveryDetails }>(
      this.pool,
      operation,
      { Username: username },
    );
    return answer.ok
      ? ok({ CodeDeliveryDetails: answer.value.CodeDeliveryDetails ?? {} })
      : fail(answer.code, answer.message);
  }

  async confirmForgotPassword(
    username: string,
    code: string,
    newPassword: string,
  ): Promise<Result<'SUCCESS'>> {
    const answer = await poolRequest(this.pool, 'ConfirmForgotPassword', {
      Username: username,
      ConfirmationCode: code,
      Password: newPassword,
    });
    return answer.ok ? ok('SUCCESS' as const) : fail(answer.code, answer.message);
  }
}
