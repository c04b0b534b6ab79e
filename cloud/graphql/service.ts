// The data service: the GraphQL API over HTTP and real-time, the two HTTPS endpoints and
// the console's data pages, over one store. It also answers the user pool's questions
// about members (role record on creation, permissions for the ID token).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { CloudContext, DataService, DirectoryHooks, UserPoolAdmin } from '../context';
import { createEndpoints } from '../endpoints';
import { decideMode } from './authModes';
import { createConsolePages, type ObjectReader } from './console';
import { createConsoleResolvers } from './consoleApi';
import { createAdministration } from './domain/administration';
import { createApprovalOutcomes } from './domain/approvalOutcomes';
import { createAuthoring, type ObjectRemover } from './domain/authoring';
import { createCategories } from './domain/categories';
import { createCore } from './domain/core';
import { createDirectory } from './domain/directory';
import { createReach, type ReadingEvent } from './domain/reach';
import { createRequests } from './domain/requests';
import { createStories } from './domain/stories';
import { createSurveys } from './domain/surveys';
import { createTenant } from './domain/tenant';
import { createExecutor } from './executor';
import { createHttpHandler, keyMatches } from './http';
import type { QueryLimits } from './limits';
import {
  allowed,
  authModeOf,
  authorize,
  guardRoots,
  type AuthLookups,
  type Caller,
} from './memberAuth';
import { createPubSub, type PayloadSource } from './pubsub';
import { createRealtime, type RealtimeOptions } from './realtime';
import { createResolvers, type Domain } from './resolvers';
import { buildSchemas, subscriptionTriggers, readTypeDefs } from './schema';
import type { Rec } from './store/records';

export interface DataServiceOptions {
  realtime?: RealtimeOptions;
  /** cost limits of one GraphQL request (AppSync's by default) */
  limits?: Partial<QueryLimits>;
  /** the API's authorisation; the tenant's `aws_appsync_authenticationType` unless given */
  authMode?: string;
  /** removes a public object of the bucket (a withdrawn story's files) */
  removeObject?: ObjectRemover;
  /** reads a public object of the bucket (the console's preview of a waiting story) */
  readObject?: ObjectReader;
}

/** The creator group, and the permission (page 2, action 3) that opens the Admin tab. */
const CREATOR_GROUP = 'creator';
const ADMIN_PAGE = 2;
const ADMIN_ACTION = 3;

export interface DataServiceInstance extends DataService {
  /** hands a record to the subscriptions tied to `mutation`, as the mutation's result would */
  publish(mutation: string, record: Rec, source?: PayloadSource): number;
  /** newly received analytics events, folded into the stories' reach */
  recordReading(events: ReadingEvent[]): void;
  /** the service's operations, for the seed and for tests */
  domain: Domain;
  /** open real-time sockets and subscriptions */
  stats(): { sockets: number; subscriptions: number };
}

export function createDataService(
  ctx: CloudContext,
  hooks: DirectoryHooks,
  userPool: UserPoolAdmin,
  options: DataServiceOptions = {},
): DataServiceInstance {
  const apiKey = ctx.tenant.CloudConfig.aws_appsync_apiKey;
  const pubsub = createPubSub(subscriptionTriggers(readTypeDefs()), ctx.log);
  const core = createCore(ctx, userPool, pubsub);
  const directory = createDirectory(core);
  const stories = createStories(core, directory, pubsub);
  const categories = createCategories(core);
  const requests = createRequests(core, directory, stories);
  const tenant = createTenant(core);
  const outcomes = createApprovalOutcomes(core, directory, requests);
  const domain: Domain = {
    core,
    directory,
    stories,
    surveys: createSurveys(core),
    categories,
    requests,
    tenant,
    authoring: createAuthoring(core, stories, options.removeObject),
    outcomes,
    administration: createAdministration(core, directory, categories, requests, tenant, outcomes),
    reach: createReach(core, directory),
  };
  const mode = authModeOf(
    options.authMode ?? ctx.tenant.CloudConfig.aws_appsync_authenticationType,
  );
  const own = createResolvers(domain);
  const consoleFields = createConsoleResolvers(
    domain.administration,
    domain.reach,
    domain.surveys,
    (id) => stories.get(id),
  );
  const { full, plain, modes } = buildSchemas(
    {
      ...own,
      Query: { ...own.Query, ...consoleFields.Query },
      Mutation: { ...own.Mutation, ...consoleFields.Mutation },
    },
    mode,
  );
  const lookups: AuthLookups = {
    roleOwner: (id) => {
      const owner = core.t.userRole.get(id)?.userId;
      return typeof owner === 'string' ? owner : undefined;
    },
  };
  guardRoots(full, lookups);
  const checkToken = (token: string): Caller | undefined => {
    const member = userPool.verifyIdToken?.(token);
    if (!member) return undefined;
    const creator = member.groups.includes(CREATOR_GROUP);
    const admin = directory
      .permissionsFor(member.sub)
      .some((p) => p.pageId === ADMIN_PAGE && p.actionId === ADMIN_ACTION);
    return {
      sub: member.sub,
      email: member.email,
      creator,
      staff: creator || admin,
      groups: member.groups,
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
    mayOpen: (field, args, context) => {
      const decision = decideMode(modes, mode, 'Subscription', field, context);
      if (decision === 'default') return allowed('Subscription', field, args, context, lookups);
      return decision === 'allowed';
    },
    log: ctx.log,
    options: options.realtime,
  });
  const handleEndpoint = createEndpoints({ ctx, core, directory, userPool });
  const consolePages = createConsolePages(ctx, domain, pubsub, options.readObject);

  hooks.onMemberCreated = (member) => directory.memberCreated(member);
  hooks.permissionsFor = (sub) => directory.permissionsFor(sub);
  hooks.preSignUp = ({ email, trigger }) => domain.administration.signUpRefusal(email, trigger);

  return {
    handleHttp,
    handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      realtime.handleUpgrade(req, socket, head),
    handleEndpoint,
    handleConsole: (req: IncomingMessage, res: ServerResponse, body: Buffer, url: URL) =>
      consolePages.handle(req, res, body, url),
    consoleSections: () => consolePages.sections(),
    publish: (mutation, record, source = 'record') => pubsub.publish(mutation, record, source),
    recordReading: (events: ReadingEvent[]) => domain.reach.record(events),
    domain,
    stats: () => ({ sockets: realtime.connections(), subscriptions: pubsub.count() }),
    close(): void {
      realtime.close();
    },
  };
}

export type { Domain };
