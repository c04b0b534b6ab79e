import {
  createSurveyResponse,
  getSurveyResponseCount,
  listSurveyResponses,
} from '../../backend/graphql';
import { graphqlQuery } from '../../backend/graphqlClient';
import type { GraphqlResult } from '../../backend/types';
import { fail, ok, type Result } from '../../core';

type ResponseItem = { selectedOption?: string | null };

function failureOf(errors: { errorType?: string; message: string }[]): Result<never> {
  const first = errors[0];
  return fail(first?.errorType ?? 'GraphQLError', first?.message ?? 'GraphQL operation failed');
}

type ResponsesPage = {
  listSurveyResponses: { items?: (ResponseItem | null)[]; nextToken?: string | null } | null;
};

/**
 * The member's earlier answer to the story's survey, null when they have not answered. A
 * filtered list may answer empty pages before the one holding the record, so the pages are
 * followed until the answer turns up or the token runs out.
 */
export async function findEarlierAnswer(
  storyID: string,
  userID: string,
): Promise<Result<string | null>> {
  let nextToken: string | null = null;
  do {
    const result: GraphqlResult<ResponsesPage> = await graphqlQuery<ResponsesPage>(
      listSurveyResponses,
      {
        filter: { storyID: { eq: storyID }, userID: { eq: userID } },
        limit: 1000000,
        ...(nextToken === null ? {} : { nextToken }),
      },
    );
    if (!result.ok) return failureOf(result.errors);
    const items = result.data.listSurveyResponses?.items;
    if (!Array.isArray(items)) return fail('BadResponse', 'No list of survey responses');
    const first = items.find((item) => item !== null);
    if (first) return ok(first.selectedOption ?? null);
    nextToken = result.data.listSurveyResponses?.nextToken ?? null;
  } while (nextToken !== null);
  return ok(null);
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
