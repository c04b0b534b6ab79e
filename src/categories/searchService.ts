// Search by a word of the title: one page of the tenant's stories, newest first.
import { currentMember, readMappings } from './categoryService';
import { graphqlQuery, itemsByTimestamp } from '../backend';
import { AppConfig } from '../config/config';
import { fail, ok, type Result } from '../core';
import type { Story } from '../feed/story';

type SearchAnswer = { itemsByTimestamp?: { items?: (Story | null)[] | null } | null };

/**
 * `memberRows`: the JSON text of the member's category rows, so that the service answers only
 * stories the member may read (the feed sends the same rows with each page).
 */
export function searchVariables(text: string, memberRows: string) {
  return {
    guid: AppConfig.GU_ID,
    sortDirection: 'DESC',
    filter: { name: { contains: text } },
    limit: 1000,
    userAppCategoriesData: memberRows,
  };
}

/** The member's rows as JSON text; a row naming only the member when they have none. */
export async function memberRowsText(): Promise<string> {
  const member = await currentMember();
  if (!member.ok) return '[]';
  const rows = await readMappings(member.value.sub);
  if (!rows.ok || rows.value.length === 0) return JSON.stringify([{ userId: member.value.sub }]);
  return JSON.stringify(rows.value);
}

/** The hits in the service's order; only the first page is read. */
export async function searchStories(text: string, memberRows: string): Promise<Result<Story[]>> {
  const answer = await graphqlQuery<SearchAnswer>(
    itemsByTimestamp,
    searchVariables(text, memberRows),
  );
  if (!answer.ok) {
    return fail(answer.errors[0]?.errorType ?? 'SearchFailed', answer.errors[0]?.message ?? '');
  }
  const items = answer.data.itemsByTimestamp?.items ?? [];
  return ok(items.filter((item): item is Story => item !== null));
}
