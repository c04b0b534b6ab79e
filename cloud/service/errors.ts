// Failures the service answers with, in the API's shape: an `errorType` and a message the
// caller may see. Anything else that escapes the service is an internal fault.
export class ApiError extends Error {
  constructor(
    readonly errorType: string,
    message: string,
    readonly errorInfo: Record<string, unknown> | null = null,
  ) {
    super(message);
  }
}

export const conditionFailed = () =>
  new ApiError('DynamoDB:ConditionalCheckFailedException', 'The conditional request failed');

export const badInput = (message: string) => new ApiError('BadRequestException', message);

export const notFound = (what: string) => new ApiError('NotFoundException', `${what} not found.`);

export const isConditionFailure = (error: unknown) =>
  error instanceof ApiError && error.errorType.endsWith('ConditionalCheckFailedException');

/** The store cannot be reached or is not set up; not the caller's fault. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}
