import { fail, ok, type Result } from '../../core';

/** Bytes received so far; `total` when the server named the length. */
export type DownloadProgress = { received: number; total: number | null };

export interface DownloadOptions {
  onProgress?(progress: DownloadProgress): void;
  /** a download that receives nothing for this long has failed */
  stallMs?: number;
  /** the request object; XMLHttpRequest reports download progress on Android and the web alike */
  createRequest?: () => XMLHttpRequest;
}

export interface Download {
  result: Promise<Result<Blob>>;
  cancel(): void;
}

export const DOWNLOAD_STALL_MS = 30_000;

/**
 * Fetches a document with progress. A slow line that keeps delivering is allowed to finish; one
 * that delivers nothing for `stallMs` fails, so a member is never left waiting on a dead line.
 */
export function downloadDocument(address: string, options: DownloadOptions = {}): Download {
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const request = (options.createRequest ?? (() => new XMLHttpRequest()))();
  let settle: (value: Result<Blob>) => void = () => {};
  let stall: ReturnType<typeof setTimeout> | undefined;
  let done = false;

  const finish = (value: Result<Blob>) => {
    if (done) return;
    done = true;
    clearTimeout(stall);
    settle(value);
  };
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      request.abort();
      finish(fail('timeout', `Nothing was received for ${Math.round(stallMs / 1000)} s`));
    }, stallMs);
  };

  const result = new Promise<Result<Blob>>((resolve) => {
    settle = resolve;
  });

  request.onprogress = (event: ProgressEvent) => {
    armStall();
    options.onProgress?.({
      received: event.loaded,
      total: event.lengthComputable && event.total > 0 ? event.total : null,
    });
  };
  request.onload = () => {
    if (request.status >= 200 && request.status < 300 && request.response) {
      finish(ok(request.response as Blob));
    } else {
      finish(fail('http', `The document could not be fetched (HTTP ${request.status})`));
    }
  };
  request.onerror = () => finish(fail('network', 'The document could not be fetched'));
  request.ontimeout = () => finish(fail('timeout', 'The document took too long'));

  try {
    request.open('GET', address);
    request.responseType = 'blob';
    request.send();
    armStall();
  } catch (error) {
    finish(fail('network', error instanceof Error ? error.message : String(error)));
  }

  return {
    result,
    cancel: () => {
      if (done) return;
      request.abort();
      finish(fail('cancelled', 'The download was cancelled'));
    },
  };
}

/**
 * How far the bar goes. Without a known total it still follows the bytes, approaching the end
 * without reaching it, so the bar never claims a download is complete before it is.
 */
export function progressFraction(progress: DownloadProgress | null): number {
  if (!progress) return 0;
  const { received, total } = progress;
  if (total) return Math.min(1, received / total);
  const halfway = 512 * 1024;
  return Math.min(0.9, received / (received + halfway));
}
