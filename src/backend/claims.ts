import { base64Decode, utf8Decode } from './base64';
import { logLine } from '../core';
import { fail, ok, type Result } from '../core';

// Claims of the sign-in tokens and the role rules built on them. Signatures are not checked on
// the phone: the service checks them on every request that matters.

export type Claims = Record<string, unknown>;

/** The payload of a JSON Web Token (three base64url parts joined by dots). */
export function decodeJwtPayload(token: unknown): Result<Claims> {
  if (typeof token !== 'string') return fail('InvalidToken', 'The token is not a text');
  const parts = token.split('.');
  if (parts.length !== 3) return fail('InvalidToken', 'The token does not have three parts');
  try {
    const payload: unknown = JSON.parse(utf8Decode(base64Decode(parts[1])));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return fail('InvalidToken', 'The token payload is not an object');
    }
    return ok(payload as Claims);
  } catch {
    return fail('InvalidToken', 'The token payload does not decode');
  }
}

/** Page and action ids are numbers or texts of digits; anything else matches nothing. */
function idNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

export const ADMIN_PAGE = { pageId: 2, actionId: 3 } as const;

/**
 * Whether the permissions token (the ID token's `QVTJWTToken` claim) grants the admin page.
 * Fails when the claim is missing, does not decode or has no `permissions` list.
 */
export function grantsAdminPage(permissionsToken: unknown): Result<boolean> {
  if (permissionsToken === undefined || permissionsToken === null) {
    return fail('NoPermissions', 'The sign-in carries no permissions token');
  }
  const payload = decodeJwtPayload(permissionsToken);
  if (!payload.ok) {
    logLine('The permissions token does not decode', payload.message);
    return payload;
  }
  const permissions = payload.value.permissions;
  if (!Array.isArray(permissions)) {
    return fail('NoPermissions', 'The permissions token holds no permissions list');
  }
  return ok(
    permissions.some(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        idNumber((entry as Claims).pageId) === ADMIN_PAGE.pageId &&
        idNumber((entry as Claims).actionId) === ADMIN_PAGE.actionId,
    ),
  );
}

/**
 * Creator status: the access token's groups decide when it names any (exactly "creator");
 * without groups, a migrated member (ID token nickname "migrated") counts as a creator.
 */
export function isCreator(accessClaims: Claims, idClaims: Claims): boolean {
  const groups = accessClaims['cognito:groups'];
  if (groups !== undefined && groups !== null) {
    return Array.isArray(groups) && groups.includes('creator');
  }
  return idClaims.nickname === 'migrated';
}

const ATTRIBUTE_CLAIMS = new Set([
  'sub',
  'email',
  'email_verified',
  'name',
  'nickname',
  'given_name',
  'family_name',
  'phone_number',
  'phone_number_verified',
  'locale',
  'picture',
]);

/** The user attributes that an ID token repeats as claims, as texts. */
export function attributesFromIdClaims(claims: Claims): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const [name, value] of Object.entries(claims)) {
    if (!ATTRIBUTE_CLAIMS.has(name) && !name.startsWith('custom:')) continue;
    if (value === undefined || value === null) continue;
    attributes[name] = typeof value === 'string' ? value : String(value);
  }
  return attributes;
}
