import { useCallback, useEffect, useReducer } from 'react';
import { Platform } from 'react-native';

import { type Download, downloadDocument } from './downloadDocument';
import { INITIAL_PDF_STATE, type PdfDocumentState, pdfReducer } from './pdfDocument';
import { signObjectUrl } from '../../backend/storage/objectStore';
import { logLine } from '../../core';

export const FIRST_PAGE_TIMEOUT_MS = 45_000;

export interface PdfDocumentControl {
  state: PdfDocumentState;
  retry(): void;
  /** the viewer drew the first page of this attempt */
  firstPageDrawn(attempt: number): void;
  /** the viewer could not read or draw the document of this attempt */
  viewerFailed(attempt: number, reason: unknown): void;
}

/**
 * Signs the key (or takes the linked address), downloads the bytes with progress and hands them
 * to the viewer; every failure on the way ends in the failed phase, from which "Try again" starts
 * a new attempt.
 */
/** In the browser, an address on another origin than the page's (whose CORS decides). */
export function isOtherSite(address: string): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  try {
    return new URL(address, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}

export function usePdfDocument(link: string | null, signKey: string | null): PdfDocumentControl {
  const [state, dispatch] = useReducer(pdfReducer, INITIAL_PDF_STATE);
  const { attempt } = state;

  useEffect(() => {
    let active = true;
    let download: Download | null = null;
    const failed = (reason: unknown, refused = false) => {
      if (!active) return;
      logLine('Cannot render PDF', reason);
      dispatch({ type: 'failed', attempt, refused });
    };
    const run = async () => {
      let address = link;
      if (signKey) {
        const signed = await signObjectUrl(signKey);
        if (!active) return;
        if (!signed.ok) return failed(signed.message);
        address = signed.value;
      }
      if (!address) return failed('The document has no address');
      dispatch({ type: 'signed', attempt, address });
      download = downloadDocument(address, {
        onProgress: (progress) => {
          if (active) dispatch({ type: 'progress', attempt, progress });
        },
      });
      const result = await download.result;
      if (!active) return;
      // in the browser a download from another site that fails without an answer was refused
      // by that site's CORS: there is no use trying again, only opening it in the browser
      if (!result.ok)
        return failed(result.message, result.code === 'network' && isOtherSite(address));
      dispatch({ type: 'downloaded', attempt, document: result.value });
    };
    void run();
    return () => {
      active = false;
      download?.cancel();
    };
  }, [attempt, link, signKey]);

  // A viewer that never answers (a web view that did not load, a stuck worker) fails as well.
  const drawing = state.phase === 'drawing';
  useEffect(() => {
    if (!drawing) return;
    const timer = setTimeout(() => {
      logLine('Cannot render PDF', 'The first page was not drawn in time');
      dispatch({ type: 'failed', attempt });
    }, FIRST_PAGE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [drawing, attempt]);

  const retry = useCallback(() => dispatch({ type: 'retry' }), []);
  const firstPageDrawn = useCallback(
    (of: number) => dispatch({ type: 'firstPage', attempt: of }),
    [],
  );
  const viewerFailed = useCallback((of: number, reason: unknown) => {
    logLine('Cannot render PDF', reason);
    dispatch({ type: 'failed', attempt: of });
  }, []);

  return { state, retry, firstPageDrawn, viewerFailed };
}
