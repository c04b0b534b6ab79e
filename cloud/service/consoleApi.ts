// The organisation console's GraphQL fields. The schema opens them to user-pool tokens only
// (the API key alone never reaches them); each resolver then lets only an administrator
// through: the creator group, or the Admin permission of the token's permissions claim.
import type { Administration } from './administration';
import { ApiError, badInput } from './errors';
import type { Reach } from './reach';
import type { Rec } from './store/types';
import type { Stories } from './stories';
import type { Surveys } from './surveys';

export const CONSOLE_QUERIES = [
  'consoleSignUpPolicy',
  'consoleMembers',
  'consoleCategories',
  'consoleStories',
  'consoleApprovals',
  'consoleRightsRequests',
  'consoleUserGroups',
  'consoleContact',
  'consoleReach',
  'consoleSurveyResults',
] as const;

export const CONSOLE_MUTATIONS = [
  'consoleSetSignUpPolicy',
  'consoleInviteMembers',
  'consoleSetMemberEnabled',
  'consoleRemoveMember',
  'consoleSetMemberRole',
  'consoleMapMembers',
  'consoleCreateCategory',
  'consoleUpdateCategory',
  'consoleDeleteCategory',
  'consoleApproveStory',
  'consoleRejectStory',
  'consoleDecideRightsRequests',
  'consoleSaveUserGroup',
  'consoleDeleteUserGroup',
  'consoleSetContact',
] as const;

/** Who asks, as the host read it from the request's authorisation. */
export interface ConsoleAsker {
  auth?: 'apiKey' | 'userPool';
  /** the member behind a user-pool token; `staff`: the creator group or the Admin permission */
  caller?: { sub: string; staff?: boolean };
}

/** The administrator behind the request; requests from inside the service pass unchecked. */
function administrator(
  asker: ConsoleAsker | undefined,
  field: string,
): ConsoleAsker['caller'] | undefined {
  if (!asker?.auth) return undefined;
  if (asker.auth === 'userPool' && asker.caller?.staff) return asker.caller;
  throw new ApiError('Unauthorized', `Not Authorized to access ${field}: administrators only.`);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Args = Record<string, unknown>;
type Handler = (args: Args, caller: ConsoleAsker['caller'] | undefined) => unknown;
type Field = (parent: unknown, args: Args, asker?: ConsoleAsker) => unknown;

/** The console's fields of the API, by type and field name (merged into the service's). */
export function createConsoleFields(
  admin: Administration,
  reach: Reach,
  surveys: Surveys,
  stories: Stories,
): { Query: Record<string, Field>; Mutation: Record<string, Field> } {
  const wrap = (handlers: Record<string, Handler>): Record<string, Field> =>
    Object.fromEntries(
      Object.entries(handlers).map(([field, handle]) => [
        field,
        async (_: unknown, args: Args, asker?: ConsoleAsker) =>
          handle(args, administrator(asker, field)),
      ]),
    );
  const strings = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

  const Query: Record<(typeof CONSOLE_QUERIES)[number], Handler> = {
    consoleSignUpPolicy: () => admin.policy(),
    consoleMembers: (args) => admin.members(args),
    consoleCategories: () => admin.categories(),
    consoleStories: (args) => admin.stories(args),
    consoleApprovals: () => admin.approvals(),
    consoleRightsRequests: () => admin.rightsRequests(),
    consoleUserGroups: () => admin.groups(),
    consoleContact: () => admin.contact(),
    consoleReach: (args) => {
      const from = String(args.from);
      const to = String(args.to);
      if (!DAY.test(from) || !DAY.test(to) || from > to)
        throw badInput('from and to must be days (YYYY-MM-DD), from not after to.');
      return reach.read(from, to);
    },
    consoleSurveyResults: async (args) => {
      const story = await stories.get(String(args.storyID));
      if (!story) throw new ApiError('NotFoundException', 'Story not found.');
      let options: string[] = [];
      try {
        const parsed: unknown = JSON.parse(String(story.surveyOptions ?? '[]'));
        if (Array.isArray(parsed)) options = parsed.map(String);
      } catch {
        // a story without readable answers has no results to draw
      }
      let counts: Record<string, number> = {};
      try {
        counts = JSON.parse(
          String((await surveys.count(String(args.storyID)))?.response_count ?? '{}'),
        );
      } catch {
        counts = {};
      }
      const countOf = (option: string) => Number(counts[option.trim()] ?? 0) || 0;
      const total = options.reduce((sum, o) => sum + countOf(o), 0);
      // whole percent, halves rounded up: the rule of the app's survey card
      return options.map((option) => {
        const count = countOf(option);
        return {
          option,
          count,
          percentage: count ? Math.floor((100 * count) / total + 0.5) : 0,
        };
      });
    },
  };

  const Mutation: Record<(typeof CONSOLE_MUTATIONS)[number], Handler> = {
    consoleSetSignUpPolicy: (args) => admin.setPolicy(args.mode, args.domains ?? []),
    consoleInviteMembers: (args) => admin.invite(String(args.addresses)),
    consoleSetMemberEnabled: (args, caller) => {
      if (caller?.sub === args.sub) throw badInput('You cannot disable yourself.');
      return admin.setEnabled(String(args.sub), args.enabled === true);
    },
    consoleRemoveMember: (args, caller) => {
      if (caller?.sub === args.sub) throw badInput('You cannot remove yourself.');
      return admin.remove(String(args.sub));
    },
    consoleSetMemberRole: (args, caller) => {
      if (caller?.sub === args.sub && args.role === 'member')
        throw badInput('You cannot take your own administrator role.');
      return admin.setRole(String(args.sub), args.role);
    },
    consoleMapMembers: (args) =>
      admin.mapMembers(strings(args.subs), strings(args.categoryIds), args.unmap === true),
    consoleCreateCategory: (args) => admin.createCategory(args.input as Rec),
    consoleUpdateCategory: (args) => admin.updateCategory(args.input as Rec),
    consoleDeleteCategory: (args) => admin.deleteCategory(String(args.id)),
    consoleApproveStory: (args, caller) => admin.approve(String(args.id), caller?.sub),
    consoleRejectStory: (args, caller) => admin.reject(String(args.id), args.reason, caller?.sub),
    consoleDecideRightsRequests: (args, caller) =>
      admin.decideRights(strings(args.keys), args.grant === true, caller?.sub),
    consoleSaveUserGroup: (args) => admin.saveGroup(args),
    consoleDeleteUserGroup: async (args) => (await admin.deleteGroup(String(args.id))).id,
    consoleSetContact: (args) => admin.setContact(args.input as Rec),
  };

  return { Query: wrap(Query), Mutation: wrap(Mutation) };
}
