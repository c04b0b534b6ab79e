// Survey answers: one per member and story, each kept in the story's count record, whose
// `response_count` is the JSON text of the number of answers per answer text.
import type { Core } from './core';
import { ApiError, badInput, isConditionFailure } from './errors';
import type { Rec } from './store/types';

export function surveyOptions(story: Rec): string[] {
  const raw = story.surveyOptions;
  let list: unknown = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.map((o) => String(o)) : [];
}

/**
 * The counts of a `response_count` text. Answers are free text ("constructor" and "__proto__"
 * too), so the counts live in a Map; a count that is not a finite number counts as 0.
 */
export function readCounts(text: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (typeof text !== 'string') return counts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return counts;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return counts;
  for (const [answer, value] of Object.entries(parsed)) {
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    counts.set(answer, Number.isFinite(n) && n > 0 ? n : 0);
  }
  return counts;
}

/** The JSON text of the counts, every answer an own member whatever its name. */
export function countsText(counts: Map<string, number>): string {
  return JSON.stringify(Object.fromEntries(counts));
}

export function createSurveys(core: Core) {
  const { t } = core;

  async function countsOf(storyID: string): Promise<Map<string, number>> {
    const record = await t.surveyResponseCount.get(storyID);
    return readCounts(record?.response_count);
  }

  return {
    countsOf,

    /**
     * One answer: the response and its count land together. Two answers at once both count:
     * the count record is written on the condition that it is still the one read, and the
     * loser runs again.
     */
    answer(input: Rec): Promise<Rec> {
      const storyID = String(input.storyID);
      const option = String(input.selectedOption);
      return core.tx(async () => {
        const story = await t.stories.get(storyID);
        if (!story || story.guid !== core.guid)
          throw new ApiError('NotFoundException', 'Story not found.');
        if (story.isSurvey !== 1) throw badInput('This story has no survey.');
        const options = surveyOptions(story);
        const key = option.trim();
        if (!options.some((o) => o.trim() === key))
          throw badInput("The answer is not one of the survey's answers.");
        const response: Rec = {
          id: input.id ?? core.newId(),
          storyID,
          surveyID: input.surveyID ?? story.surveyID ?? null,
          userID: input.userID,
          surveyResponseID: input.surveyResponseID ?? null,
          selectedOption: option,
          selectedOptionValue:
            input.selectedOptionValue ?? options.findIndex((o) => o.trim() === key),
          userEmail: input.userEmail ?? null,
          userName: input.userName ?? null,
        };
        try {
          await t.surveyResponse.insert(response);
        } catch (error) {
          if (isConditionFailure(error)) {
            throw new ApiError(
              'DynamoDB:ConditionalCheckFailedException',
              'This member has already answered this survey.',
            );
          }
          throw error;
        }
        const counts = await countsOf(storyID);
        counts.set(key, (counts.get(key) ?? 0) + 1);
        const record = {
          storyID,
          surveyID: response.surveyID,
          response_count: countsText(counts),
        };
        if (await t.surveyResponseCount.get(storyID))
          await t.surveyResponseCount.update(storyID, record);
        else await t.surveyResponseCount.insert(record);
        return response;
      });
    },

    async count(storyID: string): Promise<Rec | null> {
      return (await t.surveyResponseCount.get(storyID)) ?? null;
    },
  };
}

export type Surveys = ReturnType<typeof createSurveys>;
