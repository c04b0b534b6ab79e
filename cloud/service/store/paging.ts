// Page sizes and opaque tokens, the same for every store.
import { ApiError, badInput } from '../errors';
import { DEFAULT_PAGE, MAX_PAGE, type Rec } from './types';

export function pageSize(limit: number | null | undefined): number {
  if (limit === null || limit === undefined) return DEFAULT_PAGE;
  if (!Number.isInteger(limit) || limit < 1) throw badInput('limit must be a positive integer');
  return Math.min(limit, MAX_PAGE);
}

export function encodeToken(position: Rec): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

export function decodeToken(token: string, check: (p: Rec) => boolean): Rec {
  try {
    const position = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Rec;
    if (position && typeof position === 'object' && check(position)) return position;
  } catch {
    // fall through
  }
  throw invalidToken();
}

export const invalidToken = () => new ApiError('BadRequestException', 'Invalid nextToken.');
