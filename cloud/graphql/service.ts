// The data service as the local cloud serves it: the service layer (cloud/service) behind
// the GraphQL API over HTTP and real-time, the two HTTPS endpoints and the console's data
// pages. It also answers the user pool's questions about members (role record on creation,
// permissions for the ID token).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { createConsolePages, type ObjectReader } from '../console/pages';
import type { CloudContext, DataService, DirectoryHooks, UserPoolAdmin } from '../context';
import { createEndpointHandler } from '../endpoints';
import { createService, type Domain, type EventSink, type Service } from '../service';
import { decideMode } from './authModes';
import { createExecutor } from './executor';
import { createHttpHandler, keyMatches } from './http';
import type { QueryLimits } from './limits';
import {
  allowed,
  authModeOf,
  authorize,
  guardFields,
  refusedSelection,
  type AuthLookups,
  type Caller,
} from './memberAuth';
import { createPubSub, type PayloadSource } from './pubsub';
import { createRealtime, type RealtimeOptions } from './realtime';
import { buildSchemas, subscriptionTriggers, readTypeDefs } from './schema';
import { randomPassword } from '../identity/passwords';
import type { ReadingEvent } from '../service/reach';
import type { Rec, Store } from '../service/store/types';

export interface DataServiceOptions {
  /** where the service keeps its records */
  store: Store;
  realtime?: RealtimeOptions;
  /** cost limits of one GraphQL request (AppSync's by default) */
  limits?: Partial<QueryLimits>;
  /** the API's authorisation; the tenant's `aws_appsync_authenticationType` unless given */
  authMode?: string;
  /** removes a public object of the bucket (a withdrawn story's files) */
  removeObject?: (key: string) => Promise<void>;
  /** reads a public object of the bucket (the console's preview of a waiting story) */
  readObject?: ObjectReader;
}

/** The creator group. */
const CREATOR_GROUP = 'creator';

export interface DataServiceInstance extends DataService {
  /** hands a record to the subscriptions tied to `mutation`, as the mutation's result would */
  publish(mutation: string, record: Rec, source?: PayloadSource): number;
  /** newly received analytics events, folded into the stories' reach */
  recordReading(events: ReadingEvent[]): Promise<void>;
  /** the service layer, for the seed and for tests */
  service: Service;
  /** the service's operations, for the seed and for tests */
  domain: Domain;
  /** open real-time sockets and subscriptions */
  stats(): { sockets: number; subscriptions: number };
}

export function createDataService(
  ctx: CloudContext,
  hooks: DirectoryHooks,
  userPool: UserPoolAdmin,
  options: DataServiceOptions,
): DataServiceInstance {
  const apiKey = ctx.tenant.CloudConfig.aws_appsync_apiKey;
  const pubsub = createPubSub(subscriptionTriggers(readTypeDefs()), ctx.log);
  const events: EventSink = {
    // after the answer of the request that caused them is on its way
    publish: (mutation, record) =>
      void setImmediate(() => pubsub.publish(mutation, record, 'record')),
    listening: (field, key) =>
      key === undefined ? pubsub.hasOpen(field) : pubsub.hasKeyed(field, key),
  };
  const service = createService({
    store: options.store,
    clock: { now: () => ctx.now() },
    mailer: { send: (message) => ctx.mailbox.send(message) },
    userPool: { listUsers: async () => userPool.listUsers() },
    accounts: {
      invite: async (email) => {
        // the pool mails it; the suffix meets every class of the password policy
        await userPool.createMember({ email, temporaryPassword: `${randomPassword(12)}a1!A` });
      },
      setEnabled: async (sub, enabled) => userPool.setEnabled?.(sub, enabled),
      remove: async (sub) => userPool.removeMember?.(sub),
      setGroup: async (sub, group, member) => userPool.setGroup?.(sub, group, member),
      groupsOf: async (sub) => userPool.groupsOf?.(sub) ?? [],
      lastSignIn: async (sub) => userPool.lastSignIn?.(sub),
    },
    ids: { newId: () => randomUUID() },
    events,
    tenant: {
      guid: ctx.tenant.AppConfig.GU_ID,
      appId: ctx.tenant.AppConfig.APP_ID,
      userPoolId: ctx.tenant.AppConfig.UserPoolId,
      appName: ctx.tenant.AppConfig.AppName,
    },
    log: ctx.log,
    objects: options.removeObject ? { remove: options.removeObject } : undefined,
  });
  const { domain } = service;
  const mode = authModeOf(
    options.authMode ?? ctx.tenant.CloudConfig.aws_appsync_authenticationType,
  );
  const { full, plain, modes } = buildSchemas(service.api, mode);
  const lookups: AuthLookups = {
    roleOwner: async (id) => {
      const owner = (await options.store.t.userRole.get(id))?.userId;
      return typeof owner === 'string' ? owner : undefined;
    },
  };
  guardFields(full, lookups);
  const checkToken = async (token: string): Promise<Caller | undefined> => {
    const member = await userPool.verifyIdToken?.(token);
    if (!member) return undefined;
    const creator = member.groups.includes(CREATOR_GROUP);
    const admin = await service.isAdmin(member.sub);
    return {
      sub: member.sub,
      email: member.email,
      creator,
      staff: creator || admin,
      groups: member.groups,
      expiresAt: member.expiresAt,
    };
  };
  const authorizeHeaders = (headers: Record<string, unknown>) =>
    authorize(headers, mode, (given) => keyMatches(given, apiKey), checkToken);
  const executor = createExecutor({
    full,
    plain,
    log: ctx.log,
    onMutationResult: (field, payload) => pubsub.publish(field, payload, 'selection'),
    limits: options.limits,
  });
  const handleHttp = createHttpHandler(executor, authorizeHeaders);
  const realtime = createRealtime({
    executor,
    pubsub,
    authorize: authorizeHeaders,
    mayOpen: async (field, args, context, document, operation) => {
      const decision = decideMode(modes, mode, 'Subscription', field, context);
      if (decision === 'refused') return false;
      if (decision === 'default' && !(await allowed('Subscription', field, args, context, lookups)))
        return false;
      return !(await refusedSelection(full, document, operation, context, lookups));
    },
    log: ctx.log,
    options: options.realtime,
    now: ctx.now,
  });
  const handleEndpoint = createEndpointHandler(service.endpoints, ctx.log, checkToken);
  const consolePages = createConsolePages(ctx, domain, pubsub, options.readObject);

  hooks.onMemberCreated = (member) => service.triggers.memberCreated(member);
  hooks.permissionsFor = async (sub) =>
    (await service.triggers.preTokenGeneration(sub)).permissions;
  hooks.preSignUp = async ({ email, trigger }) =>
    (
      await service.triggers.preSignUp({
        email,
        triggerSource: trigger === 'PreSignUp' ? 'PreSignUp_SignUp' : 'PreSignUp_AdminCreateUser',
      })
    ).refusal;

  return {
    handleHttp,
    handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      realtime.handleUpgrade(req, socket, head),
    handleEndpoint,
    handleConsole: (req: IncomingMessage, res: ServerResponse, body: Buffer, url: URL) =>
      consolePages.handle(req, res, body, url),
    consoleSections: () => consolePages.sections(),
    publish: (mutation, record, source = 'record') => pubsub.publish(mutation, record, source),
    recordReading: (events) => domain.reach.record(events),
    service,
    domain,
    stats: () => ({ sockets: realtime.connections(), subscriptions: pubsub.count() }),
    close(): void {
      realtime.close();
    },
  };
}

export type { Domain };
