import { cloudSettings } from '../cloudConfig';
import { uriEncode } from '../core/sigv4';

// Where the tenant's objects live: the bucket's address and the public access level.

export const PUBLIC_PREFIX = 'public/';

/** The address of an object: path style at a custom endpoint or for dotted buckets. */
export function objectAddress(
  bucket: string,
  key: string,
  region: string,
  endpoint?: string,
): string {
  const path = uriEncode(key, true);
  if (endpoint) return `${endpoint.replace(/\/+$/, '')}/${uriEncode(bucket)}/${path}`;
  if (/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    return `https://${bucket}.s3.${region}.amazonaws.com/${path}`;
  }
  return `https://s3.${region}.amazonaws.com/${uriEncode(bucket)}/${path}`;
}

/** A key's address at the public level, with the bucket's region. */
export function addressOf(key: string) {
  const settings = cloudSettings();
  if (!settings) throw new Error('The cloud clients are not configured');
  const { cloud, endpoints } = settings;
  const region = cloud.aws_user_files_s3_bucket_region;
  return {
    region,
    address: objectAddress(
      cloud.aws_user_files_s3_bucket,
      PUBLIC_PREFIX + key,
      region,
      endpoints.objectStore,
    ),
  };
}
