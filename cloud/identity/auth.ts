// InitiateAuth and RespondToAuthChallenge: which flow, or which step of one, a request is.
// The flows themselves (SRP, plain password, one-time code, choice of factor, the
// new-password challenge of invited members) are in flows/; refresh is the token service's.
import type {
  InitiateAuthResponse,
  RespondToAuthChallengeResponse,
} from '@aws-sdk/client-cognito-identity-provider';

import { AwsError } from '../context';
import type { PoolConfig } from './config';
import { answerCodeChallenge, startCodeSignIn } from './flows/customChallenge';
import { answerNewPassword } from './flows/newPassword';
import { passwordSignIn } from './flows/password';
import { findUser, type FlowDeps } from './flows/shared';
import { answerPasswordVerifier, startSrp } from './flows/srp';
import { answerEmailOtp, answerSelectChallenge, startUserAuth } from './flows/userAuth';
import { asBody, invalidParameter, requiredParameter, requiredString, stringMap } from './request';

const FLOWS = [
  'USER_SRP_AUTH',
  'REFRESH_TOKEN_AUTH',
  'REFRESH_TOKEN',
  'CUSTOM_AUTH',
  'ADMIN_NO_SRP_AUTH',
  'USER_PASSWORD_AUTH',
  'ADMIN_USER_PASSWORD_AUTH',
  'USER_AUTH',
];

function checkClient(config: PoolConfig, clientId: string): void {
  if (clientId !== config.clientId) {
    throw new AwsError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
  }
}

export function createAuthOperations(deps: FlowDeps) {
  const { store, config, tokens } = deps;
  return {
    async InitiateAuth(input: unknown): Promise<InitiateAuthResponse> {
      const body = asBody(input);
      const flow = requiredString(body, 'AuthFlow');
      checkClient(config, requiredString(body, 'ClientId'));
      const params = stringMap(body, 'AuthParameters');
      switch (flow) {
        case 'USER_SRP_AUTH':
          return startSrp(deps, params, flow);
        case 'CUSTOM_AUTH':
          // with SRP_A the password is proven first, then the code is asked for
          if (params.SRP_A !== undefined) return startSrp(deps, params, flow);
          return startCodeSignIn(deps, params);
        case 'USER_PASSWORD_AUTH': {
          const username = requiredParameter(params, 'USERNAME');
          const password = requiredParameter(params, 'PASSWORD');
          return passwordSignIn(deps, findUser(store, username), password, flow);
        }
        case 'USER_AUTH':
          return startUserAuth(deps, params);
        case 'REFRESH_TOKEN_AUTH':
        case 'REFRESH_TOKEN':
          return {
            ChallengeParameters: {},
            AuthenticationResult: await tokens.refresh(requiredParameter(params, 'REFRESH_TOKEN')),
          };
        default:
          if (FLOWS.includes(flow)) throw invalidParameter('Initiate Auth method not supported.');
          throw invalidParameter(
            `1 validation error detected: Value '${flow}' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set: [${FLOWS.join(', ')}]`,
          );
      }
    },

    async RespondToAuthChallenge(input: unknown): Promise<RespondToAuthChallengeResponse> {
      const body = asBody(input);
      const name = requiredString(body, 'ChallengeName');
      checkClient(config, requiredString(body, 'ClientId'));
      const responses = stringMap(body, 'ChallengeResponses');
      const session = () => {
        const value = body.Session;
        if (typeof value !== 'string' || value === '') {
          throw invalidParameter('Missing required parameter Session');
        }
        return value;
      };
      switch (name) {
        case 'PASSWORD_VERIFIER':
          return answerPasswordVerifier(deps, responses);
        case 'CUSTOM_CHALLENGE':
          return answerCodeChallenge(deps, session(), responses);
        case 'NEW_PASSWORD_REQUIRED':
          return answerNewPassword(deps, session(), responses);
        case 'SELECT_CHALLENGE':
          return answerSelectChallenge(deps, session(), responses);
        case 'EMAIL_OTP':
          return answerEmailOtp(deps, session(), responses);
        default:
          throw invalidParameter(`Challenge ${name} is not supported by this user pool.`);
      }
    },
  };
}
