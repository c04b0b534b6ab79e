// What every way of making a member shares (sign-up, invitation, seed), plus the e-mailed
// codes: made here, mailed through the dev mailbox, kept only as salted hashes.
import { randomUUID } from 'node:crypto';

import { AwsError, type CloudContext, type DirectoryHooks } from '../context';
import { createAttemptLimits } from './attempts';
import { CODE_TRIES, type PoolConfig } from './config';
import { makeCredentials, randomCode } from './passwords';
import {
  codeMatches,
  hashCode,
  newCodeSalt,
  type CodePurpose,
  type IdentityStore,
  type UserRecord,
  type UserStatus,
} from './store';
import { createAuthChallenge } from '../service/triggers';

export interface NewMember {
  username: string;
  password: string;
  status: UserStatus;
  attributes: Record<string, string>;
  groups?: string[];
  tempPasswordExpires?: number;
  /** the service step named when the directory hook fails */
  trigger: 'PreSignUp' | 'AdminCreateUser';
}

const CODE_MAIL: Record<
  CodePurpose | 'signin',
  { subject: string; body: (code: string) => string }
> = {
  signup: { subject: 'your verification code', body: (c) => `Your verification code is ${c}.` },
  reset: { subject: 'reset your password', body: (c) => `Your password reset code is ${c}.` },
  verify_email: {
    subject: 'confirm your new address',
    body: (c) => `Your verification code is ${c}.`,
  },
  signin: {
    subject: 'your sign-in code',
    body: (c) => `Your sign-in code is ${c}. It is valid for 3 minutes.`,
  },
};

export function createMembers(
  ctx: CloudContext,
  store: IdentityStore,
  config: PoolConfig,
  hooks: DirectoryHooks,
) {
  const appName = ctx.tenant.AppConfig.AppName.trim();
  const attempts = createAttemptLimits(ctx.db, ctx.now);
  const exists = () =>
    new AwsError('UsernameExistsException', 'An account with the given email already exists.');

  /** An account out of code attempts gets no new code to guess, and mails are few anyway. */
  function mayMail(user: UserRecord): void {
    attempts.checkCode(user.sub);
    attempts.mail(user.sub);
  }

  function mailCode(user: UserRecord, kind: CodePurpose | 'signin', code: string): void {
    const text = CODE_MAIL[kind];
    ctx.mailbox.send({
      to: user.username,
      subject: `${appName}: ${text.subject}`,
      body: text.body(code),
      code,
    });
  }

  return {
    attempts,

    async create(input: NewMember): Promise<UserRecord> {
      if (store.users.byUsername(input.username)) throw exists();
      const refusal = await hooks.preSignUp?.({ email: input.username, trigger: input.trigger });
      if (refusal !== undefined) {
        ctx.log.info('idp.sign-up-refused', { trigger: input.trigger });
        throw new AwsError(
          'UserLambdaValidationException',
          `${input.trigger} failed with error ${refusal}`,
        );
      }
      const credentials = await makeCredentials(config.poolName, input.username, input.password);
      const now = ctx.now();
      const user: UserRecord = {
        sub: randomUUID(),
        username: input.username,
        attributes: { ...input.attributes, email: input.username },
        status: input.status,
        enabled: true,
        ...credentials,
        tempPasswordExpires: input.tempPasswordExpires,
        created: now,
        modified: now,
      };
      try {
        ctx.db.transaction(() => {
          store.users.insert(user);
          for (const group of input.groups ?? []) store.groups.add(user.sub, group);
        })();
      } catch (error) {
        if (/UNIQUE/.test(String(error))) throw exists();
        throw error;
      }
      try {
        await hooks.onMemberCreated?.({ sub: user.sub, email: user.username });
      } catch (error) {
        store.users.remove(user.sub);
        ctx.log.error('idp.member-hook-failed', { sub: user.sub, error });
        throw new AwsError(
          'UserLambdaValidationException',
          `${input.trigger} failed with error ${(error as Error).message}.`,
        );
      }
      ctx.log.info('idp.member-created', { sub: user.sub, status: user.status });
      return user;
    },

    mailInvitation(user: UserRecord, temporaryPassword: string): void {
      ctx.mailbox.send({
        to: user.username,
        subject: `${appName}: your temporary password`,
        body: `Your username is ${user.username} and your temporary password is ${temporaryPassword}.`,
        code: temporaryPassword,
      });
    },

    /** A new code for the purpose replaces any earlier one. */
    sendCode(user: UserRecord, purpose: CodePurpose, life: number): void {
      mayMail(user);
      const code = randomCode();
      store.codes.put(user.sub, purpose, hashCode(code, newCodeSalt()), ctx.now() + life);
      mailCode(user, purpose, code);
    },

    /** A one-time sign-in code, kept by the caller inside its challenge (as a digest). */
    async sendSignInCode(user: UserRecord): Promise<string> {
      mayMail(user);
      const { code } = await createAuthChallenge(
        { email: user.username, appName },
        { send: (message) => ctx.mailbox.send(message) },
      );
      return hashCode(code, newCodeSalt());
    },

    /** Spends the code when it matches; a wrong code counts towards the attempt limit. */
    useCode(user: UserRecord, purpose: CodePurpose, code: string): void {
      const stored = store.codes.get(user.sub, purpose);
      const expired = new AwsError(
        'ExpiredCodeException',
        'Invalid code provided, please request a code again.',
      );
      attempts.checkCode(user.sub);
      if (!stored) throw expired;
      if (stored.expires <= ctx.now()) {
        store.codes.remove(user.sub, purpose);
        throw expired;
      }
      if (codeMatches(code.trim(), stored.codeHash)) {
        store.codes.remove(user.sub, purpose);
        return;
      }
      attempts.codeFailed(user.sub);
      if (stored.attempts + 1 >= CODE_TRIES) {
        store.codes.remove(user.sub, purpose);
        throw new AwsError(
          'LimitExceededException',
          'Attempt limit exceeded, please try after some time.',
        );
      }
      store.codes.countFailure(user.sub, purpose);
      throw new AwsError(
        'CodeMismatchException',
        'Invalid verification code provided, please try again.',
      );
    },

    async setPassword(user: UserRecord, password: string, temporaryUntil?: number): Promise<void> {
      const credentials = await makeCredentials(config.poolName, user.username, password);
      store.users.setCredentials(user.sub, credentials, ctx.now(), temporaryUntil);
    },
  };
}

export type Members = ReturnType<typeof createMembers>;
