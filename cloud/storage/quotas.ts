// What one identity, and everyone together, may keep on this machine's disk in multipart
// uploads that were never completed, and how fast copies may write: a copy is a request of a
// few hundred bytes that writes as much as its source holds. Incomplete uploads older than
// the lifecycle age are aborted, as S3's AbortIncompleteMultipartUpload rule does.
import { err, type S3Error } from './errors';
import type { Uploads } from './uploads';

const GiB = 1024 ** 3;

export interface StorageQuotas {
  /** bytes in parts of incomplete uploads one identity may hold */
  pendingPerIdentity: number;
  /** ... all identities together */
  pendingTotal: number;
  /** bytes UploadPartCopy and CopyObject may write for one identity per minute */
  copyBytesPerMinute: number;
  /** incomplete uploads started longer ago than this are aborted */
  abortIncompleteAfterMs: number;
}

export const DEFAULT_STORAGE_QUOTAS: StorageQuotas = {
  pendingPerIdentity: 5 * GiB,
  pendingTotal: 20 * GiB,
  copyBytesPerMinute: 1 * GiB,
  abortIncompleteAfterMs: 7 * 24 * 3600_000,
};

const COPY_WINDOW_MS = 60_000;
/** the lifecycle rule runs at most this often, when uploads are started or added to */
const SWEEP_EVERY_MS = 60_000;

export const pendingQuotaExceeded = (proposed: number, allowed: number) =>
  err(
    400,
    'EntityTooLarge',
    'Your proposed upload exceeds the maximum allowed size for incomplete multipart uploads',
    { extra: { ProposedSize: String(proposed), MaxSizeAllowed: String(Math.max(0, allowed)) } },
  );

export const slowDown = () =>
  err(503, 'SlowDown', 'Please reduce your request rate.', { headers: { 'retry-after': '60' } });

export function createStorageQuotas(
  uploads: Uploads,
  now: () => number,
  given: Partial<StorageQuotas> = {},
  onAbort: (uploadId: string) => void = () => {},
) {
  const quotas: StorageQuotas = { ...DEFAULT_STORAGE_QUOTAS, ...given };
  const copies = new Map<string, { start: number; bytes: number }>();
  let lastSweep = -Infinity;

  return {
    quotas,

    /** Why `bytes` more (replacing `replaced`) in `owner`'s incomplete uploads are refused. */
    refusePending(owner: string, bytes: number, replaced = 0): S3Error | undefined {
      const growth = bytes - replaced;
      if (growth <= 0) return undefined;
      const mine = uploads.pendingBytes(owner);
      if (mine + growth > quotas.pendingPerIdentity)
        return pendingQuotaExceeded(bytes, quotas.pendingPerIdentity - mine + replaced);
      const all = uploads.pendingBytes();
      if (all + growth > quotas.pendingTotal)
        return pendingQuotaExceeded(bytes, quotas.pendingTotal - all + replaced);
      return undefined;
    },

    /** Counts a copy of `bytes` for `owner`; SlowDown once the minute's budget is spent. */
    refuseCopy(owner: string, bytes: number): S3Error | undefined {
      const at = now();
      let window = copies.get(owner);
      if (!window || at - window.start >= COPY_WINDOW_MS) {
        window = { start: at, bytes: 0 };
        copies.set(owner, window);
        // forget the windows that are over, so the map holds only this minute's copiers
        for (const [id, w] of copies) if (at - w.start >= COPY_WINDOW_MS) copies.delete(id);
      }
      if (window.bytes + bytes > quotas.copyBytesPerMinute) return slowDown();
      window.bytes += bytes;
      return undefined;
    },

    /** Aborts the incomplete uploads past the lifecycle age (at most once a minute). */
    async sweep(force = false): Promise<number> {
      const at = now();
      if (!force && at - lastSweep < SWEEP_EVERY_MS) return 0;
      lastSweep = at;
      const expired = uploads.startedBefore(at - quotas.abortIncompleteAfterMs);
      for (const uploadId of expired) {
        await uploads.remove(uploadId);
        onAbort(uploadId);
      }
      return expired.length;
    },
  };
}

export type Quotas = ReturnType<typeof createStorageQuotas>;

/** The body size a PUT announces (aws-chunked bodies give their decoded size), or 0. */
export function declaredSize(headers: Record<string, string | string[] | undefined>): number {
  const text = headers['x-amz-decoded-content-length'] ?? headers['content-length'];
  const n = Number(Array.isArray(text) ? text[0] : text);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
