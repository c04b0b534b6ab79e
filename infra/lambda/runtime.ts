// What every function of the tenant shares: the service layer over the tenant's DynamoDB
// tables, with the services a Lambda host gives it (SES for mail, the user pool's ListUsers
// and admin calls, the media bucket, the API's own newsMutation for the story fan-out).
// Built once per container.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';

import {
  CognitoIdentityProviderClient,
  ListUsersCommand,
  type UserType,
} from '@aws-sdk/client-cognito-identity-provider';
import type { S3Client } from '@aws-sdk/client-s3';
import { SendEmailCommand, SESv2Client } from '@aws-sdk/client-sesv2';

import { cognitoAccounts } from './accounts';
import { s3ObjectRemover } from './objects';
import { createRelay, type Relay } from './relay';
import { createLogger } from '../../cloud/log/logger';
import {
  createService,
  type EventSink,
  type Logger,
  type Mailer,
  type MemberAccounts,
  type ObjectRemover,
  type PoolUser,
  type Service,
  type ServiceDeps,
  type Store,
  type UserPoolReader,
} from '../../cloud/service';
import { createDynamoStore } from '../../cloud/service/store/dynamodb';
import type { Rec } from '../../cloud/service/store/types';

export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

export const log: Logger = createLogger();

/** One-time codes and notices by SES, from the tenant's verified sender. */
export function sesMailer(sender: string, client = new SESv2Client({})): Mailer {
  return {
    async send(message) {
      await client.send(
        new SendEmailCommand({
          FromEmailAddress: sender,
          Destination: { ToAddresses: [message.to] },
          Content: {
            Simple: {
              Subject: { Data: message.subject, Charset: 'UTF-8' },
              Body: { Text: { Data: message.body, Charset: 'UTF-8' } },
            },
          },
        }),
      );
    },
  };
}

function poolUser(user: UserType): PoolUser {
  return {
    Username: user.Username ?? '',
    Attributes: (user.Attributes ?? []).map((a) => ({ Name: a.Name ?? '', Value: a.Value ?? '' })),
    UserCreateDate: user.UserCreateDate?.getTime() ?? 0,
    UserLastModifiedDate: user.UserLastModifiedDate?.getTime() ?? 0,
    Enabled: user.Enabled ?? true,
    UserStatus: user.UserStatus ?? 'UNKNOWN',
  };
}

/** Every member of the pool, page by page (ListUsers gives 60 at most). */
export function poolReader(
  userPoolId: string,
  client = new CognitoIdentityProviderClient({}),
): UserPoolReader {
  return {
    async listUsers() {
      const out: PoolUser[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListUsersCommand({ UserPoolId: userPoolId, Limit: 60, PaginationToken: token }),
        );
        out.push(...(page.Users ?? []).map(poolUser));
        token = page.PaginationToken;
      } while (token);
      return out;
    },
  };
}

/**
 * The root field a Lambda resolver is answering, and the events it raised: AppSync itself
 * delivers the field's own result to its subscribers, so only the others need a way out.
 */
export interface Resolving {
  type: string;
  field: string;
  raised: { mutation: string; record: Rec }[];
}

export const currentField = new AsyncLocalStorage<Resolving>();

/**
 * Events of the service on AppSync: stories for one member go out as the API's
 * newsMutation, relayed; a mutation's own result reaches its subscribers from AppSync.
 * Other events (a sibling category renamed along) have no mutation to ride on: the
 * resolver logs them once it has its result, and their subscribers see the change on their
 * next read.
 */
export function appsyncEvents(relay: Relay | undefined, logger: Logger): EventSink {
  return {
    publish(mutation: string, record: Rec) {
      if (mutation === 'newsMutation' && relay) {
        relay.push(record);
        return;
      }
      const at = currentField.getStore();
      if (at) at.raised.push({ mutation, record });
      else logger.info('event.not_relayed', { mutation });
    },
  };
}

/** The events of a resolved field that AppSync does not deliver by itself. */
export function undelivered(at: Resolving, result: unknown): { mutation: string; record: Rec }[] {
  const own = (result as Rec | null)?.id;
  return at.raised.filter(
    (e) =>
      !(
        at.type === 'Mutation' &&
        e.mutation === at.field &&
        (own === undefined || e.record.id === own)
      ),
  );
}

export interface RuntimeOptions {
  store?: Store;
  mailer?: Mailer;
  userPool?: UserPoolReader;
  relay?: Relay;
  events?: EventSink;
  /** the pool's account operations; by default Cognito's admin calls on USER_POOL_ID */
  accounts?: MemberAccounts;
  /** by default the media bucket MEDIA_BUCKET, when the function is given one */
  objects?: ObjectRemover;
  /** the service the deps end up in: an invitation makes its account a member of the tenant */
  service?: () => Service;
  /** the clients of the default pool and bucket calls */
  cognito?: CognitoIdentityProviderClient;
  s3?: S3Client;
  now?: () => number;
}

/** The service's dependencies in Lambda; tests pass their own store and services. */
export function lambdaDeps(options: RuntimeOptions = {}): ServiceDeps {
  const store =
    options.store ??
    createDynamoStore({ prefix: env('TABLE_PREFIX'), region: process.env.AWS_REGION });
  const now = options.now ?? Date.now;
  const poolId = process.env.USER_POOL_ID;
  const pool = poolId
    ? cognitoAccounts({
        userPoolId: poolId,
        client: options.cognito,
        joined: async (member) => {
          if (!options.service) throw new Error('An invitation needs the service to join it.');
          await options.service().triggers.memberCreated(member);
        },
        log,
        now,
      })
    : undefined;
  const userPool: UserPoolReader = options.userPool ?? {
    async listUsers() {
      const users = await poolReader(env('USER_POOL_ID'), options.cognito).listUsers();
      pool?.learn(users);
      return users;
    },
  };
  const mailer: Mailer = options.mailer ?? {
    send: (message) => sesMailer(env('EMAIL_SENDER')).send(message),
  };
  const bucket = process.env.MEDIA_BUCKET;
  return {
    store,
    objects: options.objects ?? (bucket ? s3ObjectRemover(bucket, options.s3) : undefined),
    clock: { now },
    mailer,
    userPool,
    accounts: options.accounts ?? pool,
    ids: { newId: randomUUID },
    events: options.events ?? appsyncEvents(options.relay, log),
    tenant: {
      guid: env('TENANT_GUID'),
      appId: env('TENANT_APP_ID'),
      userPoolId: process.env.USER_POOL_ID ?? '',
      appName: process.env.TENANT_APP_NAME,
    },
    log,
  };
}

let cached: { service: Service; relay?: Relay } | undefined;

/** The container's service; the API function's also relays stories through the API. */
export function containerService(): { service: Service; relay?: Relay } {
  if (!cached) {
    const url = process.env.GRAPHQL_URL;
    const relay = url ? createRelay({ url, region: env('AWS_REGION'), log }) : undefined;
    const service: Service = createService(lambdaDeps({ relay, service: () => service }));
    cached = { service, relay };
  }
  return cached;
}
