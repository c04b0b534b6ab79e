// Survey results: the story list's page walk, the percentages and the answer filter.

export type SurveyStory = {
  id: string;
  name: string;
  isSurvey?: number;
  surveyQues?: string | null;
  surveyOptions?: string | null;
};

export type SurveyAnswer = { userEmail?: string | null; selectedOption?: string | null };

type Page = { items: SurveyStory[]; nextToken: string | null };
type PageResult = { ok: true; value: Page } | { ok: false; message: string };

/**
 * Reads pages from `nextToken` on until one holds stories or the token runs out; the stories of
 * that page and its token. The filter runs after the page is cut, so pages can come back empty.
 */
export async function readUntilStories(
  readPage: (nextToken: string | null) => Promise<PageResult>,
  nextToken: string | null,
): Promise<PageResult> {
  let token = nextToken;
  for (;;) {
    const page = await readPage(token);
    if (!page.ok) return page;
    token = page.value.nextToken;
    if (page.value.items.length > 0 || !token)
      return { ok: true, value: { items: page.value.items, nextToken: token } };
  }
}

/** The option texts of a story's survey; none when the text is not a JSON list. */
export function surveyOptionsOf(story: SurveyStory): string[] {
  try {
    const parsed: unknown = JSON.parse(String(story.surveyOptions ?? '[]'));
    return Array.isArray(parsed) ? parsed.map((option) => String(option)) : [];
  } catch {
    return [];
  }
}

export type PercentRow = { option: string; percent: string };

/**
 * One row per option: the trimmed option text and 100 × count ÷ total with two decimals,
 * counts looked up under the trimmed text. Null when the counts are not JSON.
 */
export function percentages(responseCount: string, options: string[]): PercentRow[] | null {
  let counts: unknown;
  try {
    counts = JSON.parse(responseCount);
  } catch {
    return null;
  }
  if (!counts || typeof counts !== 'object') return null;
  const table = counts as Record<string, unknown>;
  const countOf = (option: string) => {
    const key = option.trim();
    const value = Object.hasOwn(table, key) ? Number(table[key]) : 0;
    return Number.isFinite(value) ? value : 0;
  };
  const total = options.reduce((sum, option) => sum + countOf(option), 0);
  return options.map((option) => {
    const count = countOf(option);
    const percent = count === 0 || total === 0 ? 0 : (100 * count) / total;
    return { option: option.trim(), percent: percent.toFixed(2) };
  });
}

/** "All" shows every answer; an option only the answers with exactly its text. */
export function filterAnswers(
  answers: SurveyAnswer[],
  filter: string,
  all: boolean,
): SurveyAnswer[] {
  return all ? answers : answers.filter((answer) => answer.selectedOption === filter);
}

type AnswerPage = { items: SurveyAnswer[]; nextToken: string | null };
type AnswerPageResult = { ok: true; value: AnswerPage } | { ok: false; message: string };

/**
 * Every answer page from the first on, following the token; `onPage` gets each page as it
 * arrives so the table fills while the rest is read. False when a page could not be read.
 */
export async function readAllAnswers(
  readPage: (after: string | null) => Promise<AnswerPageResult>,
  onPage: (items: SurveyAnswer[], more: boolean) => void,
  isLive: () => boolean = () => true,
): Promise<boolean> {
  let after: string | null = null;
  const seen = new Set<string>();
  do {
    const page = await readPage(after);
    if (!isLive()) return true;
    if (!page.ok) return false;
    after = page.value.nextToken;
    // a service that hands back a token it gave before would hold the table in a loop
    if (after !== null && seen.has(after)) after = null;
    if (after !== null) seen.add(after);
    onPage(page.value.items, after !== null);
  } while (after !== null);
  return true;
}
