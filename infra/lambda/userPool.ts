// The user pool's trigger functions, one export each (the stack names the handler).
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';

import { dynamoAttempts } from './attempts';
import { containerService, env, log, sesMailer } from './runtime';
import {
  type AttemptCounter,
  createAuthChallengeHandler,
  defineAuthChallengeHandler,
  postConfirmationHandler,
  preSignUpHandler,
  preTokenGenerationHandler,
  verifyAuthChallengeHandler,
} from './triggers';

let counter: AttemptCounter | undefined;
const table = () => (counter ??= dynamoAttempts(env('ATTEMPTS_TABLE'), new DynamoDBClient({})));
const attempts: AttemptCounter = {
  count: (key, now) => table().count(key, now),
  add: (key, now) => table().add(key, now),
};
const service = () => containerService().service;

let key: Promise<Buffer> | undefined;
const permissionsKey = () =>
  (key ??= new SecretsManagerClient({})
    .send(new GetSecretValueCommand({ SecretId: env('PERMISSIONS_KEY_ARN') }))
    .then((answer) => Buffer.from(String(answer.SecretString))));

export const defineAuthChallenge = defineAuthChallengeHandler();
export const createAuthChallenge = createAuthChallengeHandler({
  mailer: sesMailer(process.env.EMAIL_SENDER ?? ''),
  appName: process.env.TENANT_APP_NAME ?? '',
  attempts,
  now: Date.now,
});
export const verifyAuthChallenge = verifyAuthChallengeHandler({
  attempts,
  now: Date.now,
});
export const preSignUp = preSignUpHandler({ service });
export const postConfirmation = postConfirmationHandler({ service, log });
export const preTokenGeneration = preTokenGenerationHandler({
  service,
  key: permissionsKey,
  now: Date.now,
});
