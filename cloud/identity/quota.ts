// Request quotas per client address or identity: a token bucket each, refilled continuously.
// The map of keys is bounded; the key seen least recently leaves first.
import crypto from 'node:crypto';

import { AwsError } from '../context';

export interface QuotaRule {
  /** requests allowed at once */
  burst: number;
  /** requests added back per second */
  perSecond: number;
}

const MAX_ADDRESSES = 10_000;

export const tooManyRequests = () => new AwsError('TooManyRequestsException', 'Too many requests');

export function createQuota(rule: QuotaRule, now: () => number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    /** Takes one request from the address's bucket; false when it is empty. */
    take(address: string): boolean {
      const t = now();
      const bucket = buckets.get(address) ?? { tokens: rule.burst, at: t };
      buckets.delete(address);
      bucket.tokens = Math.min(
        rule.burst,
        bucket.tokens + (Math.max(0, t - bucket.at) / 1000) * rule.perSecond, // a clock set back refills nothing
      );
      bucket.at = t;
      const allowed = bucket.tokens >= 1;
      if (allowed) bucket.tokens -= 1;
      buckets.set(address, bucket);
      if (buckets.size > MAX_ADDRESSES) buckets.delete(buckets.keys().next().value as string);
      return allowed;
    },
  };
}

/**
 * Whom a user pool request speaks for, when it says: the account it names, or the access
 * token it carries. Requests that say are counted per identity, so one client flooding an
 * address (every local client shares loopback) does not stop the others.
 */
export function requester(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  const nested = (field: string) => (b[field] as Record<string, unknown> | undefined)?.USERNAME;
  const name = [b.Username, nested('AuthParameters'), nested('ChallengeResponses')].find(
    (v) => typeof v === 'string' && v.trim() !== '',
  ) as string | undefined;
  if (name) return `user:${name.trim().toLowerCase()}`;
  if (typeof b.AccessToken === 'string' && b.AccessToken !== '')
    return `token:${crypto.createHash('sha256').update(b.AccessToken).digest('base64url')}`;
  return undefined;
}
