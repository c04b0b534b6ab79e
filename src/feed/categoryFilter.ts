import type { Story } from './story';

/** A member's mapping to a category; rows added by the filter hold `title` only. */
export type CategoryRow = {
  id?: string | null;
  userId?: string | null;
  userAppId?: string | null;
  title: string;
  hierarchy?: string | null;
  parentTitle?: string | null;
};

/** Category titles of a story; empty when it is not limited to categories. */
export function storyCategories(story: Pick<Story, 'categories'>): string[] {
  if (typeof story.categories !== 'string' || story.categories === '') return [];
  return story.categories.split('#');
}

/** True when the story belongs to at least one of the titles (exact, case-sensitive). */
export function matchesCategories(story: Pick<Story, 'categories'>, titles: string[]): boolean {
  const own = storyCategories(story);
  return own.some((title) => titles.includes(title));
}

/** A choice narrows only when it is a non-empty list; no choice or an empty one shows all. */
export function isNarrowing(selected: unknown): selected is string[] {
  return Array.isArray(selected) && selected.length > 0;
}

/** Keeps the stories of at least one selected title; unlimited stories drop out of a choice. */
export function filterEventsByCategoryParams(stories: Story[], selected: unknown): Story[] {
  if (!isNarrowing(selected)) return stories;
  return stories.filter((story) => matchesCategories(story, selected));
}

/**
 * Splits a batch of live stories by the current choice, each part in batch order. Without a
 * choice every story matches.
 */
export function splitByChoice(
  batch: Story[],
  selected: unknown,
): { matching: Story[]; rest: Story[] } {
  if (!isNarrowing(selected)) return { matching: [...batch], rest: [] };
  const matching: Story[] = [];
  const rest: Story[] = [];
  for (const story of batch) (matchesCategories(story, selected) ? matching : rest).push(story);
  return { matching, rest };
}

/** The held rows plus a title-only row for every selected title that no row carries. */
export function rowsWithTitles(rows: CategoryRow[], titles: string[]): CategoryRow[] {
  const added = titles
    .filter((title, index) => titles.indexOf(title) === index)
    .filter((title) => !rows.some((row) => row.title === title))
    .map((title) => ({ title }));
  return added.length === 0 ? rows : [...rows, ...added];
}

const allShownListeners = new Set<() => void>();

/** The feed went back to every story by its own control: the category screen follows. */
export function announceAllShown(): void {
  allShownListeners.forEach((listener) => listener());
}

export function onAllShown(listener: () => void): () => void {
  allShownListeners.add(listener);
  return () => allShownListeners.delete(listener);
}
