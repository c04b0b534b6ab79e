// The cloud and device services of the editor's own stories: the member behind the form, the
// stored drafts, reading, changing and withdrawing published stories, and the notices of
// decided approvals. Withdrawing and the notices go with the member's user-pool token: the API
// key alone may not call them.
import {
  acknowledgeStoryApprovalOutcomes,
  deleteAthlete,
  getAthlete,
  graphqlQuery,
  Identity,
  itemsByTimestamp,
  signObjectUrl,
  storyApprovalOutcomes,
  userPoolQuery,
} from '../backend';
import { AppConfig } from '../config/config';
import { fail, ok, type Result } from '../core';
import type { Story } from '../feed/story';
import { getItem, removeItem, setItem } from '../platform';

export async function currentMemberId(): Promise<{ sub: string; email: string } | null> {
  const user = await Identity.currentAuthenticatedUser();
  if (!user.ok) return null;
  const sub = user.value.attributes?.sub;
  return typeof sub === 'string' && sub ? { sub, email: user.value.attributes?.email ?? '' } : null;
}

export const drafts = {
  read: (key: string) => getItem(key),
  write: (key: string, text: string) => setItem(key, text),
  remove: (key: string) => removeItem(key),
};

export async function readStory(id: string): Promise<Result<Story>> {
  const answer = await graphqlQuery<{ getAthlete: Story | null }>(getAthlete, { id });
  if (!answer.ok)
    return fail('QueryFailed', answer.errors[0]?.message ?? 'The story could not be read');
  const story = answer.data.getAthlete;
  return story ? ok(story) : fail('NotFound', 'The story is no longer published');
}

/** Download addresses of stored pictures, for the form's thumbnails of an edited story. */
export async function pictureAddresses(keys: string[]): Promise<string[]> {
  const signed = await Promise.all(keys.map((key) => signObjectUrl(key)));
  return signed.map((address) => (address.ok ? address.value : ''));
}

export type MyStoriesPage = { items: Story[]; nextToken: string | null };

/** One page of the stories the member wrote, newest first (a page may hold none). */
export async function readMyStories(
  email: string,
  nextToken: string | null,
): Promise<Result<MyStoriesPage>> {
  const answer = await graphqlQuery<{
    itemsByTimestamp: { items?: (Story | null)[] | null; nextToken?: string | null } | null;
  }>(itemsByTimestamp, {
    guid: AppConfig.GU_ID,
    sortDirection: 'DESC',
    limit: 200,
    filter: { author: { eq: email } },
    ...(nextToken ? { nextToken } : {}),
  });
  if (!answer.ok) return fail('QueryFailed', answer.errors[0]?.message ?? 'failed');
  const page = answer.data.itemsByTimestamp;
  return ok({
    items: (page?.items ?? []).filter((s): s is Story => s !== null),
    nextToken: page?.nextToken ?? null,
  });
}

export async function withdrawStory(id: string): Promise<Result<void>> {
  const answer = await userPoolQuery(deleteAthlete, { input: { id } });
  if (!answer.ok) return fail('WithdrawFailed', answer.errors[0]?.message ?? 'failed');
  return ok(undefined);
}

export type ApprovalOutcome = {
  id: string;
  status: number;
  reason?: string | null;
  storyData?: string | null;
};

export async function readApprovalOutcomes(): Promise<Result<ApprovalOutcome[]>> {
  const answer = await userPoolQuery<{ storyApprovalOutcomes: ApprovalOutcome[] | null }>(
    storyApprovalOutcomes,
  );
  if (!answer.ok) return fail('QueryFailed', answer.errors[0]?.message ?? 'failed');
  return ok((answer.data.storyApprovalOutcomes ?? []).filter(Boolean));
}

export async function acknowledgeOutcomes(ids: string[]): Promise<void> {
  await userPoolQuery(acknowledgeStoryApprovalOutcomes, { ids });
}
