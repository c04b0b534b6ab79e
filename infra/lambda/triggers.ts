// The user pool's triggers: thin adapters from Cognito's trigger events to the service's
// sign-in, sign-up and token rules, which the local user pool calls directly.
//  - define / create / verify: sign-in by a six-digit code sent by e-mail (after the password,
//    when the client proves it first by SRP), three answers to one code, a retry keeping the
//    code the member already has (carried in the session's challenge metadata, which Cognito
//    never shows the client);
//  - the same per-account limits as the local pool: wrong codes and code mails counted over
//    a window whatever sign-in they belong to;
//  - pre sign-up: the code flow's members are confirmed at once;
//  - post confirmation: a confirmed member becomes a member of the tenant;
//  - pre token: the ID token's permissions claim.
import type {
  CreateAuthChallengeTriggerEvent,
  DefineAuthChallengeTriggerEvent,
  PostConfirmationTriggerEvent,
  PreSignUpTriggerEvent,
  PreTokenGenerationTriggerEvent,
  VerifyAuthChallengeResponseTriggerEvent,
} from 'aws-lambda';

import {
  CODE_FAILURES_PER_WINDOW,
  CODE_WINDOW,
  MAILS_PER_WINDOW,
} from '../../cloud/identity/attempts';
import { CUSTOM_CHALLENGE_TRIES, TOKEN_LIFE } from '../../cloud/identity/config';
import { signHs256 } from '../../cloud/identity/jwt';
import type { Logger, Mailer, Service } from '../../cloud/service';
import {
  createAuthChallenge,
  defineAuthChallenge,
  verifyAuthChallenge,
} from '../../cloud/service/triggers';

const CODE_METADATA = /^CODE-(\d{6})$/;

/** Per-account counts over a window, kept where every container of the pool sees them. */
export interface AttemptCounter {
  count(key: string, now: number): Promise<number>;
  /** one more in the current window; the count after it */
  add(key: string, now: number): Promise<number>;
}

export class AttemptLimitExceeded extends Error {
  constructor() {
    super('Attempt limit exceeded, please try after some time.');
    this.name = 'LimitExceededException';
  }
}

export function defineAuthChallengeHandler() {
  return async (event: DefineAuthChallengeTriggerEvent) => {
    if (event.request.userNotFound) {
      event.response.issueTokens = false;
      event.response.failAuthentication = true;
      return event;
    }
    const session = event.request.session.map((s) => ({
      challengeName: s.challengeName,
      challengeResult: s.challengeResult,
    }));
    const decision = defineAuthChallenge(session, CUSTOM_CHALLENGE_TRIES);
    event.response.issueTokens = decision.issueTokens;
    event.response.failAuthentication = decision.failAuthentication;
    if (decision.challengeName) event.response.challengeName = decision.challengeName;
    return event;
  };
}

export function createAuthChallengeHandler(deps: {
  mailer: Mailer;
  appName: string;
  attempts: AttemptCounter;
  now: () => number;
}) {
  return async (event: CreateAuthChallengeTriggerEvent) => {
    const email = event.request.userAttributes.email ?? event.userName;
    const sub = event.request.userAttributes.sub ?? event.userName;
    const previous = event.request.session
      .map((s) => CODE_METADATA.exec(s.challengeMetadata ?? '')?.[1])
      .filter(Boolean)
      .pop();
    if (!previous && (await deps.attempts.add(`${sub}#mail`, deps.now())) > MAILS_PER_WINDOW) {
      throw new AttemptLimitExceeded();
    }
    const created = await createAuthChallenge(
      { email, appName: deps.appName, previousCode: previous },
      deps.mailer,
    );
    event.response.publicChallengeParameters = created.publicParameters;
    event.response.privateChallengeParameters = { code: created.code };
    event.response.challengeMetadata = `CODE-${created.code}`;
    return event;
  };
}

export function verifyAuthChallengeHandler(deps: { attempts: AttemptCounter; now: () => number }) {
  return async (event: VerifyAuthChallengeResponseTriggerEvent) => {
    const sub = event.request.userAttributes.sub ?? event.userName;
    const key = `${sub}#code`;
    const now = deps.now();
    if ((await deps.attempts.count(key, now)) >= CODE_FAILURES_PER_WINDOW) {
      throw new AttemptLimitExceeded();
    }
    let correct: boolean;
    try {
      correct = verifyAuthChallenge(
        String(event.request.challengeAnswer ?? ''),
        String(event.request.privateChallengeParameters.code ?? ''),
      ).answerCorrect;
    } catch (error) {
      // not a code at all: counts against the account, and Cognito reports the message
      await deps.attempts.add(key, now);
      throw error;
    }
    if (!correct) await deps.attempts.add(key, now);
    event.response.answerCorrect = correct;
    return event;
  };
}

/**
 * The sign-up rule: the tenant's sign-up policy (open, allowed domains, invite only), whose
 * refusal Cognito answers as "PreSignUp failed with error <its words>"; then members of the
 * code flow are confirmed at once.
 */
export function preSignUpHandler(deps: { service: () => Service }) {
  return async (event: PreSignUpTriggerEvent) => {
    const decision = await deps.service().triggers.preSignUp({
      email: (event.request.userAttributes.email ?? event.userName).toLowerCase(),
      triggerSource: event.triggerSource,
      attributes: event.request.userAttributes,
    });
    if (decision.refusal) throw new Error(decision.refusal);
    event.response.autoConfirmUser = decision.autoConfirmUser;
    event.response.autoVerifyEmail = decision.autoVerifyEmail;
    return event;
  };
}

export function postConfirmationHandler(deps: { service: () => Service; log: Logger }) {
  return async (event: PostConfirmationTriggerEvent) => {
    if (event.triggerSource !== 'PostConfirmation_ConfirmSignUp') return event;
    const { sub, email } = event.request.userAttributes;
    await deps
      .service()
      .triggers.memberCreated({ sub, email: (email ?? event.userName).toLowerCase() });
    deps.log.info('member.created', { sub });
    return event;
  };
}

export function preTokenGenerationHandler(deps: {
  service: () => Service;
  key: () => Promise<Buffer>;
  now: () => number;
}) {
  return async (event: PreTokenGenerationTriggerEvent) => {
    const { sub } = event.request.userAttributes;
    const email = event.request.userAttributes.email ?? event.userName;
    const { permissions } = await deps.service().triggers.preTokenGeneration(sub);
    const iat = Math.floor(deps.now() / 1000);
    const claim = await signHs256(
      { hmacKey: await deps.key() },
      {
        sub,
        email,
        permissions,
        iat,
        exp: iat + Math.floor(TOKEN_LIFE / 1000),
      },
    );
    event.response.claimsOverrideDetails = {
      ...event.response.claimsOverrideDetails,
      claimsToAddOrOverride: { QVTJWTToken: claim },
    };
    return event;
  };
}

export { CODE_WINDOW };
