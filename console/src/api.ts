// The console's only way to the tenant's data: GraphQL with the administrator's ID token.
import { currentIdToken } from './auth';
import { graphqlUrl } from './config';

export class ApiError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the session has ended, so the console can show the sign-in again. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(callback: () => void): void {
  onSignedOut = callback;
}

export async function gql<T = any>(
  query: string,
  variables: Record<string, unknown> = {},
): Promise<T> {
  const token = await currentIdToken();
  if (!token) {
    onSignedOut();
    throw new ApiError('SignedOut', 'Your session has ended. Sign in again.');
  }
  let response: Response;
  try {
    response = await fetch(graphqlUrl(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ query, variables }),
    });
  } catch {
    throw new ApiError('NetworkError', 'The service cannot be reached. Try again.');
  }
  if (response.status === 401) {
    onSignedOut();
    throw new ApiError('SignedOut', 'Your session has ended. Sign in again.');
  }
  const body = (await response.json().catch(() => ({}))) as {
    data?: T;
    errors?: { errorType?: string; message?: string }[];
  };
  const error = body.errors?.[0];
  if (error) throw new ApiError(error.errorType ?? 'Error', error.message ?? 'The request failed.');
  return body.data as T;
}
