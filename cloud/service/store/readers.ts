// Who may read a story: the rule the feed, the live fan-out and both stores' indexes share.
import type { Reader, Rec } from './types';

export function splitList(value: unknown, separator: string): string[] {
  if (typeof value !== 'string') return [];
  return [
    ...new Set(
      value
        .split(separator)
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
}

export const storyUsers = (story: Rec) => splitList(story.usersId, ',');
export const storyTitles = (story: Rec) => splitList(story.categories, '#');

/** The rule of the feed: addressed to the reader (or to all) and in one of their categories (or in none). */
export function mayRead(story: Rec, reader: Reader): boolean {
  const users = storyUsers(story);
  if (users.length > 0 && !users.includes(reader.userId)) return false;
  const titles = storyTitles(story);
  return titles.length === 0 || titles.some((t) => reader.titles.includes(t));
}
