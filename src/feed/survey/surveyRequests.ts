import {
  createSurveyResponse,
  getSurveyResponseCount,
  listSurveyResponses,
} from '../../backend/graphql';
import { graphqlQuery } from '../../backend/graphqlClient';
import { fail, ok, type Result } from '../../platform/result';

type ResponseItem = { selectedOption?: string | null };

function failureOf(errors: { errorType?: string; message: string }[]): Result<never> {
  const first = errors[0];
  return fail(first?.errorType ?? 'GraphQLError', first?.message ?? 'GraphQL operation failed');
}

/** The member's earlier answer to the story's survey, null when they have not answered. */
export async function findEarlierAnswer(
  storyID: string,
  userID: string,
): Promise<Result<string | null>> {
  const result = await graphqlQuery<{ listSurveyResponses: { items?: ResponseItem[] } | null }>(
    listSurveyResponses,
    { filter: { storyID: { eq: storyID }, userID: { eq: userID } }, limit: 1000000 },
  );
  if (!result.ok) return failureOf(result.errors);
  const items = result.data.listSurveyResponses?.items;
  if (!Array.isArray(items)) return fail('BadResponse', 'No list of survey responses');
  if (items.length === 0) return ok(null);
  return ok(items[0]?.selectedOption ?? null);
}

/** The raw `response_count` of the story: null when the service has none. */
export async function readResponseCount(storyID: string): Promise<Result<unknown>> {
  const result = await graphqlQuery<{
    getSurveyResponseCount: { response_count?: unknown } | null;
  }>(getSurveyResponseCount, { storyID });
  if (!result.ok) return failureOf(result.errors);
  return ok(result.data.getSurveyResponseCount?.response_count ?? null);
}

export interface SurveyAnswerInput {
  storyID: string;
  surveyID: string;
  userID: string;
  selectedOption: string;
  selectedOptionValue: number;
  userEmail: string;
  userName: string;
}

/** Sends one answer; the value is the stored record's id, null when the result has none. */
export async function sendSurveyResponse(input: SurveyAnswerInput): Promise<Result<string | null>> {
  const result = await graphqlQuery<{ createSurveyResponse: { id?: string | null } | null }>(
    createSurveyResponse,
    { input },
  );
  if (!result.ok) return failureOf(result.errors);
  return ok(result.data.createSurveyResponse?.id ?? null);
}
