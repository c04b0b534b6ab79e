// The service behind the API, its two HTTPS endpoints and the user pool's rules, over the
// store and services its host injects (see ./deps). It knows neither its store nor its
// host: the local cloud runs it over SQLite or DynamoDB, a Lambda over DynamoDB.
import { createAdministration } from './administration';
import { createApi, type Domain, type FieldMap } from './api';
import { createApprovalOutcomes } from './approvalOutcomes';
import { createAuthoring } from './authoring';
import { createCategories } from './categories';
import { createCore } from './core';
import type { Permission, ServiceDeps } from './deps';
import { createDirectory } from './directory';
import { createEndpoints } from './endpoints';
import { createReach } from './reach';
import { createRequests } from './requests';
import { sourceOfTrigger } from './signupPolicy';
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
  const categories = createCategories(core);
  const tenant = createTenant(core);
  const outcomes = createApprovalOutcomes(core, directory, requests);
  const administration = createAdministration(
    core,
    directory,
    categories,
    requests,
    tenant,
    outcomes,
  );
  const domain: Domain = {
    core,
    directory,
    stories,
    surveys: createSurveys(core),
    categories,
    requests,
    tenant,
    authoring: createAuthoring(core, stories),
    outcomes,
    administration,
    reach: createReach(core),
  };

  return {
    domain,
    /** every API field's answer, by type and field name */
    api: createApi(domain),
    endpoints: createEndpoints(core, directory),
    triggers: {
      defineAuthChallenge,
      verifyAuthChallenge,
      /**
       * The pre-sign-up trigger: the tenant's sign-up policy (`refusal`: the words the pool
       * fails the sign-up with), then the code flow's confirmation.
       */
      preSignUp: async (input: {
        email: string;
        /** the trigger's `triggerSource`, "PreSignUp_SignUp", "PreSignUp_AdminCreateUser", ... */
        triggerSource: string;
        attributes?: Record<string, string | undefined>;
      }) => {
        const decision = await administration.signUpDecision(
          input.email,
          sourceOfTrigger(input.triggerSource),
        );
        return {
          ...preSignUp(input.attributes ?? {}),
          refusal: decision.allowed ? undefined : decision.message,
        };
      },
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
