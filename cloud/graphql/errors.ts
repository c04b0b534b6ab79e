// Errors in AppSync's shape. Resolvers throw ApiError with an errorType; everything else
// that escapes a resolver is an internal fault and is answered without its details.
import type { GraphQLError } from 'graphql';

import type { Logger } from '../context';
import { ApiError } from '../service/errors';

export { ApiError, badInput, conditionFailed, notFound } from '../service/errors';

export const UNAUTHORIZED_MESSAGE = 'You are not authorized to make this call.';

/** One entry of a response's `errors`, as AppSync writes it. */
export interface AppSyncError {
  path: (string | number)[] | null;
  data?: null;
  errorType?: string;
  errorInfo?: Record<string, unknown> | null;
  locations: { line: number; column: number; sourceName: null }[] | null;
  message: string;
}

function locationsOf(error: GraphQLError): AppSyncError['locations'] {
  return error.locations ? error.locations.map((l) => ({ ...l, sourceName: null })) : null;
}

/** An error raised while resolving a field. */
export function executionError(error: GraphQLError, log: Logger): AppSyncError {
  const original = error.originalError;
  if (original instanceof ApiError) {
    return {
      path: error.path ? [...error.path] : null,
      data: null,
      errorType: original.errorType,
      errorInfo: original.errorInfo,
      locations: locationsOf(error),
      message: original.message,
    };
  }
  if (original && !(original as { locations?: unknown }).locations && !isGraphQLError(original)) {
    log.error('graphql.resolver_failed', { path: error.path, error: original });
    return {
      path: error.path ? [...error.path] : null,
      data: null,
      errorType: 'InternalFailure',
      errorInfo: null,
      locations: locationsOf(error),
      message: 'An internal failure occurred while resolving this field.',
    };
  }
  // coercion of a value (a scalar's own message)
  return {
    path: error.path ? [...error.path] : null,
    data: null,
    errorType: 'ValidationError',
    errorInfo: null,
    locations: locationsOf(error),
    message: error.message,
  };
}

function isGraphQLError(error: Error): boolean {
  return error.name === 'GraphQLError';
}

const KINDS: [RegExp, string][] = [
  [/^Cannot query field/, 'FieldUndefined'],
  [/^Unknown type/, 'UnknownType'],
  [/^Unknown argument/, 'UnknownArgument'],
  [/^Unknown directive/, 'UnknownDirective'],
  [/^Field .* argument .* is required/, 'MissingFieldArgument'],
  [/must have a selection of subfields|must not have a selection/, 'SubSelectionRequired'],
  [
    /^Variable .* (was not provided|got invalid value|of required type|of non-null type)/,
    'WrongType',
  ],
  [/^Variable .* is not defined|is never used/, 'UndefinedVariable'],
  [/^Unknown operation named/, 'UnknownOperation'],
];

/** A document or variables that do not fit the schema: nothing was executed. */
export function validationError(error: GraphQLError): AppSyncError {
  const kind = KINDS.find(([pattern]) => pattern.test(error.message))?.[1] ?? 'InvalidDocument';
  return {
    path: null,
    errorType: 'ValidationError',
    locations: locationsOf(error),
    message: `Validation error of type ${kind}: ${error.message}`,
  };
}
