// Reading the fields of a JSON 1.1 request, with the validation answers the services give.
import { AwsError } from '../context';

export type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Body;
  throw new AwsError('SerializationException', 'Request body must be a JSON object.');
}

function memberName(field: string): string {
  return field.charAt(0).toLowerCase() + field.slice(1);
}

export function optionalString(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new AwsError('SerializationException', `Value for '${field}' must be a string.`);
  }
  return value;
}

/** A required member, answered as the services' input validation does. */
export function requiredString(body: Body, field: string): string {
  const value = optionalString(body, field);
  if (value === undefined) {
    throw invalidParameter(
      `1 validation error detected: Value null at '${memberName(field)}' failed to satisfy constraint: Member must not be null`,
    );
  }
  return value;
}

/** A string map such as AuthParameters or ChallengeResponses. */
export function stringMap(body: Body, field: string): Record<string, string> {
  const value = body[field];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AwsError('SerializationException', `Value for '${field}' must be a map.`);
  }
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === null || item === undefined) continue;
    if (typeof item !== 'string') {
      throw new AwsError('SerializationException', `Values of '${field}' must be strings.`);
    }
    out[key] = item;
  }
  return out;
}

/** A parameter of a map (AuthParameters, ChallengeResponses) that the flow needs. */
export function requiredParameter(map: Record<string, string>, name: string): string {
  const value = map[name];
  if (value === undefined || value === '') {
    throw invalidParameter(`Missing required parameter ${name}`);
  }
  return value;
}

export function attributeList(body: Body, field: string): { Name: string; Value: string }[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new AwsError('SerializationException', `Value for '${field}' must be a list.`);
  }
  return value.map((item) => {
    if (!item || typeof item !== 'object') {
      throw new AwsError('SerializationException', `Entries of '${field}' must be objects.`);
    }
    const { Name, Value } = item as { Name?: unknown; Value?: unknown };
    if (typeof Name !== 'string' || Name === '') {
      throw invalidParameter(
        `1 validation error detected: Value null at '${memberName(field)}.member.name' failed to satisfy constraint: Member must not be null`,
      );
    }
    return { Name, Value: typeof Value === 'string' ? Value : '' };
  });
}

export function invalidParameter(message: string): AwsError {
  return new AwsError('InvalidParameterException', message);
}

export function notAuthorized(message: string): AwsError {
  return new AwsError('NotAuthorizedException', message);
}
