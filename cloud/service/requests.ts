// Members' requests that an administrator decides in the console: rights to a closed
// category (granted: the member is mapped to it) and stories waiting for approval
// (approved: the story is published as if just written).
import type { Core } from './core';
import type { Directory } from './directory';
import { ApiError, badInput, notFound } from './errors';
import type { Rec } from './store/types';
import type { Stories } from './stories';

export const REQUEST_WAITING = 0;
export const REQUEST_GRANTED = 1;
export const REQUEST_REFUSED = 2;

export const APPROVAL_REJECTED = 0;
export const APPROVAL_APPROVED = 1;
export const APPROVAL_WAITING = 2;

/** `<member sub>,<GU_ID>,<category id>` */
export function parseRequestKey(
  key: string,
): { userId: string; guid: string; categoryId: string } | null {
  const parts = key.split(',');
  if (parts.length !== 3 || parts.some((p) => p === '' || p !== p.trim())) return null;
  return { userId: parts[0], guid: parts[1], categoryId: parts[2] };
}

export function createRequests(core: Core, directory: Directory, stories: Stories) {
  const { t } = core;

  async function checkKey(key: string) {
    const parts = parseRequestKey(key);
    if (!parts) throw badInput('user_app_cat must be "<user id>,<tenant>,<category id>".');
    if (parts.guid !== core.guid)
      throw new ApiError('Unauthorized', 'The request names another tenant.');
    const category = await t.category.get(parts.categoryId);
    if (!category || category.appId !== core.guid) throw notFound('Category');
    return { ...parts, category };
  }

  function decide(key: string, status: number, adminUserID: unknown): Promise<Rec> {
    return core.tx(async () => {
      const request = await t.rightsRequest.get(key);
      if (!request) throw notFound('Rights request');
      if (request.status !== REQUEST_WAITING)
        throw badInput('This request has been decided already.');
      const { userId, category } = await checkKey(key);
      if (
        status === REQUEST_GRANTED &&
        !(await directory.mappedTitles(userId)).has(String(category.title))
      ) {
        await directory.addMapping(userId, category);
      }
      return t.rightsRequest.update(key, {
        status,
        adminUserID: typeof adminUserID === 'string' ? adminUserID : 'console',
        adminActionDateTime: core.nowIso(),
      });
    });
  }

  async function approval(id: string): Promise<Rec> {
    const record = await t.storyApproval.get(id);
    if (!record || record.appId !== core.guid) throw notFound('Story approval');
    if (record.status !== APPROVAL_WAITING) throw badInput('This story has been decided already.');
    return record;
  }

  return {
    ask(input: Rec): Promise<Rec> {
      const key = String(input.user_app_cat);
      if (input.appID !== core.guid)
        throw new ApiError('Unauthorized', 'appID must name this tenant.');
      const status = input.status ?? REQUEST_WAITING;
      if (status !== REQUEST_WAITING)
        throw badInput('A new request is created waiting (status 0).');
      return core.tx(async () => {
        await checkKey(key);
        return await t.rightsRequest.insert({
          user_app_cat: key,
          status: REQUEST_WAITING,
          appID: core.guid,
          adminUserID: null,
          adminActionDateTime: null,
        });
      });
    },

    /** Only a refused request may be asked again; decisions are the console's. */
    askAgain(input: Rec): Promise<Rec> {
      const key = String(input.user_app_cat);
      if (input.appID !== undefined && input.appID !== null && input.appID !== core.guid) {
        throw new ApiError('Unauthorized', 'appID must name this tenant.');
      }
      if (input.status !== REQUEST_WAITING) {
        throw new ApiError(
          'Unauthorized',
          'A member can only ask again (status 0); an administrator decides.',
        );
      }
      return core.tx(async () => {
        const request = await t.rightsRequest.get(key);
        if (!request)
          throw new ApiError(
            'DynamoDB:ConditionalCheckFailedException',
            'The conditional request failed',
          );
        if (request.status !== REQUEST_REFUSED && request.status !== REQUEST_WAITING) {
          throw badInput('This request was granted.');
        }
        return t.rightsRequest.update(key, {
          status: REQUEST_WAITING,
          adminUserID: null,
          adminActionDateTime: null,
        });
      });
    },

    async get(key: string): Promise<Rec | null> {
      return (await t.rightsRequest.get(key)) ?? null;
    },

    grant: (key: string, adminUserID?: unknown) => decide(key, REQUEST_GRANTED, adminUserID),
    refuse: (key: string, adminUserID?: unknown) => decide(key, REQUEST_REFUSED, adminUserID),

    /** Rights requests still waiting, with what the console shows about them. */
    async waitingRequests(): Promise<
      (Rec & { email: string | null; categoryTitle: string | null })[]
    > {
      const waiting = await t.rightsRequest.all({
        status: { eq: REQUEST_WAITING },
        appID: { eq: core.guid },
      });
      const out: (Rec & { email: string | null; categoryTitle: string | null })[] = [];
      for (const request of waiting) {
        const parts = parseRequestKey(String(request.user_app_cat));
        const category = parts ? await t.category.get(parts.categoryId) : undefined;
        out.push({
          ...request,
          email: parts ? await directory.emailOf(parts.userId) : null,
          categoryTitle: category ? String(category.title) : null,
        });
      }
      return out;
    },

    submitStory(input: Rec): Promise<Rec> {
      if (input.appId !== core.guid)
        throw new ApiError('Unauthorized', 'appId must name this tenant.');
      const story =
        typeof input.storyData === 'string' ? JSON.parse(input.storyData) : input.storyData;
      if (!story || typeof story !== 'object' || Array.isArray(story)) {
        throw badInput('storyData must be the JSON text of a story.');
      }
      if ((story as Rec).guid !== core.guid || typeof (story as Rec).name !== 'string') {
        throw badInput('storyData must be a story of this tenant with a name.');
      }
      return core.tx(() =>
        t.storyApproval.insert({
          id: input.id ?? core.newId(),
          storyData: JSON.stringify(story),
          appId: core.guid,
          status: APPROVAL_WAITING,
          createdTime: input.createdTime ?? core.now(),
          updatedTime: null,
          actionBy: input.actionBy ?? null,
          adminUserID: null,
          storyId: null,
        }),
      );
    },

    approve(id: string, adminUserID?: unknown): Promise<Rec> {
      return core.tx(async () => {
        const record = await approval(id);
        const data = JSON.parse(String(record.storyData)) as Rec;
        // published now: it goes to the top of the feed like any new story
        const story = await stories.create({ ...data, id: undefined, timestamp: core.now() });
        return await t.storyApproval.update(id, {
          status: APPROVAL_APPROVED,
          updatedTime: core.now(),
          adminUserID: typeof adminUserID === 'string' ? adminUserID : 'console',
          storyId: story.id,
        });
      });
    },

    reject(id: string, adminUserID?: unknown): Promise<Rec> {
      return core.tx(async () => {
        await approval(id);
        return await t.storyApproval.update(id, {
          status: APPROVAL_REJECTED,
          updatedTime: core.now(),
          adminUserID: typeof adminUserID === 'string' ? adminUserID : 'console',
        });
      });
    },

    waitingApprovals(): Promise<Rec[]> {
      return t.storyApproval.all({ status: { eq: APPROVAL_WAITING }, appId: { eq: core.guid } });
    },
  };
}

export type Requests = ReturnType<typeof createRequests>;
