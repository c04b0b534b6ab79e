import { cloudSettings } from './cloudConfig';
import { fetchWithin } from './core/request';
import { authorizationHeaders, refreshIdToken } from './graphqlAuth';
import { logLine } from '../core';
import type { GraphqlError, GraphqlResult } from './types';

// AppSync over HTTP: one POST per operation, authorised as the tenant's mode says (the API key,
// or in member-token mode the member's ID token), no other header. Each request has the request
// core's deadline; none is repeated (a mutation may not be safe to send twice).

/** The name after `query`/`mutation`/`subscription`, sent as `operationName`. */
export function operationNameOf(document: string): string | undefined {
  const match = /(?:^|[^\w])(query|mutation|subscription)\s+([_A-Za-z][_0-9A-Za-z]*)/.exec(
    document,
  );
  return match?.[2];
}

function failure<T>(errorType: string, message: string): GraphqlResult<T> {
  return { ok: false, data: null, errors: [{ errorType, message }] };
}

function isErrorList(value: unknown): value is GraphqlError[] {
  return Array.isArray(value);
}

/** Reads an AppSync answer: any entry in `errors` makes the operation fail, data or not. */
export function interpretAnswer<T>(status: number, bodyText: string): GraphqlResult<T> {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return failure('BadResponse', `The answer (HTTP ${status}) is not JSON`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return failure('BadResponse', `The answer (HTTP ${status}) is not a GraphQL response`);
  }
  const { data, errors } = body as { data?: T | null; errors?: unknown };
  if (isErrorList(errors) && errors.length > 0) {
    const list = errors.map((entry) =>
      typeof entry === 'object' && entry !== null
        ? ({ ...entry, message: String((entry as GraphqlError).message ?? '') } as GraphqlError)
        : { message: String(entry) },
    );
    return { ok: false, data: data ?? null, errors: list };
  }
  if (status < 200 || status >= 300) {
    return {
      ok: false,
      data: data ?? null,
      errors: [{ errorType: `HTTP${status}`, message: `HTTP ${status}` }],
    };
  }
  if (data === undefined || data === null) {
    return failure('BadResponse', 'The answer holds no data');
  }
  return { ok: true, data };
}

/** Sends one query or mutation document. Never throws. */
export function graphqlQuery<T = Record<string, unknown>>(
  document: string,
  variables: Record<string, unknown> = {},
): Promise<GraphqlResult<T>> {
  return send<T>(document, variables, authorizationHeaders);
}

/**
 * Sends a document to fields the API opens to user pools (changing one's own story, one's own
 * approval notices) with the member's ID token, whatever the API's default mode: the API key
 * alone may not call them.
 */
export function userPoolQuery<T = Record<string, unknown>>(
  document: string,
  variables: Record<string, unknown> = {},
): Promise<GraphqlResult<T>> {
  return send<T>(document, variables, async () => {
    const token = await refreshIdToken();
    return token ? { authorization: token } : null;
  });
}

async function send<T>(
  document: string,
  variables: Record<string, unknown>,
  authorize: (
    settings: NonNullable<ReturnType<typeof cloudSettings>>,
  ) => Promise<Record<string, string> | null>,
): Promise<GraphqlResult<T>> {
  const settings = cloudSettings();
  if (!settings) return failure('NotConfigured', 'The cloud clients are not configured');
  const { aws_appsync_graphqlEndpoint: endpoint } = settings.cloud;
  const operationName = operationNameOf(document);
  const headers = await authorize(settings);
  if (!headers) return failure('NotSignedIn', 'Nobody is signed in');

  const sent = await fetchWithin(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ query: document, variables, operationName }),
  });
  if ('failure' in sent) {
    const { failure: reason } = sent;
    logLine(`GraphQL ${operationName ?? 'operation'} did not reach the service`, reason.message);
    return failure(reason.code, reason.message);
  }
  const { status, text } = sent.answer;
  const result = interpretAnswer<T>(status, text);
  if (!result.ok) {
    logLine(
      `GraphQL ${operationName ?? 'operation'} failed`,
      result.errors.map((e) => `${e.errorType ?? 'Error'}: ${e.message}`).join('; '),
    );
  }
  return result;
}

export const query = graphqlQuery;
export const mutate = graphqlQuery;
