// The service behind the API, its two HTTPS endpoints and the user pool's rules, over the
// store and services its host injects (see ./deps). It knows neither its store nor its
// host: the local cloud runs it over SQLite or DynamoDB, a Lambda over DynamoDB.
import { createApi, type Domain, type FieldMap } from './api';
import { createApprovalOutcomes } from './approvalOutcomes';
import { createAuthoring } from './authoring';
import { createCategories } from './categories';
import { createCore } from './core';
import type { Permission, ServiceDeps } from './deps';
import { createDirectory } from './directory';
import { createEndpoints } from './endpoints';
import { createRequests } from './requests';
import { createStories } from './stories';
import { createSurveys } from './surveys';
import { createTenant } from './tenant';
import {
  createAuthChallenge,
  defineAuthChallenge,
  preSignUp,
  verifyAuthChallenge,
} from './triggers';

/** The permission (page 2, action 3) that opens the Admin tab. */
export const ADMIN_PAGE = 2;
export const ADMIN_ACTION = 3;

export function createService(deps: ServiceDeps) {
  const core = createCore(deps);
  const directory = createDirectory(core);
  const stories = createStories(core, directory);
  const requests = createRequests(core, directory, stories);
  const domain: Domain = {
    core,
    directory,
    stories,
    surveys: createSurveys(core),
    categories: createCategories(core),
    requests,
    tenant: createTenant(core),
    authoring: createAuthoring(core, stories),
    outcomes: createApprovalOutcomes(core, directory, requests),
  };

  return {
    domain,
    /** every API field's answer, by type and field name */
    api: createApi(domain),
    endpoints: createEndpoints(core, directory),
    triggers: {
      defineAuthChallenge,
      verifyAuthChallenge,
      preSignUp,
      createAuthChallenge: (input: { email: string; appName: string; previousCode?: string }) =>
        createAuthChallenge(input, deps.mailer),
      /** the ID token's permissions claim */
      preTokenGeneration: async (sub: string): Promise<{ permissions: Permission[] }> => ({
        permissions: await directory.permissionsFor(sub),
      }),
      /** a member the pool made (sign-up, invitation, seed) becomes a member of the tenant */
      memberCreated: async (member: { sub: string; email: string }): Promise<void> => {
        await directory.memberCreated(member);
      },
    },
    /** whether the member holds the Admin tab's permission */
    async isAdmin(sub: string): Promise<boolean> {
      return (await directory.permissionsFor(sub)).some(
        (p) => p.pageId === ADMIN_PAGE && p.actionId === ADMIN_ACTION,
      );
    },
  };
}

export type Service = ReturnType<typeof createService>;
export type { Domain, FieldMap };
export type * from './deps';
export type { Store } from './store/types';
