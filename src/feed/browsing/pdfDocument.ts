import type { DownloadProgress } from './downloadDocument';

// One owner for the life of a document on "Browsing": its address is signed, its bytes are
// downloaded, the viewer draws it, and any step may fail. Every answer carries the attempt it
// belongs to, so an answer that arrives after "Try again" started a new attempt is dropped.

export type PdfPhase = 'signing' | 'downloading' | 'drawing' | 'shown' | 'failed';

export interface PdfDocumentState {
  attempt: number;
  phase: PdfPhase;
  /** where the document can be fetched (signed, or the story's link); null until known */
  address: string | null;
  progress: DownloadProgress | null;
  /** the last attempt failed because another site refused the download */
  refused?: boolean;
  /** the downloaded document, handed to the viewer */
  document: Blob | null;
}

export type PdfAction =
  | { type: 'retry' }
  | { type: 'signed'; attempt: number; address: string }
  | { type: 'progress'; attempt: number; progress: DownloadProgress }
  | { type: 'downloaded'; attempt: number; document: Blob }
  | { type: 'firstPage'; attempt: number }
  /** `refused`: another site's document whose download the browser refused (its CORS) */
  | { type: 'failed'; attempt: number; refused?: boolean };

/** Each attempt starts by finding the address: signing a key, or taking the story's link. */
export const INITIAL_PDF_STATE: PdfDocumentState = Object.freeze({
  attempt: 0,
  phase: 'signing',
  address: null,
  progress: null,
  document: null,
});

export function pdfReducer(state: PdfDocumentState, action: PdfAction): PdfDocumentState {
  if (action.type === 'retry') {
    // A key is signed again: the last signature may have expired.
    return { ...INITIAL_PDF_STATE, attempt: state.attempt + 1 };
  }
  if (action.attempt !== state.attempt) return state;
  switch (action.type) {
    case 'signed':
      return state.phase === 'signing'
        ? { ...state, phase: 'downloading', address: action.address }
        : state;
    case 'progress':
      return state.phase === 'downloading' ? { ...state, progress: action.progress } : state;
    case 'downloaded':
      return state.phase === 'downloading'
        ? { ...state, phase: 'drawing', document: action.document }
        : state;
    case 'firstPage':
      return state.phase === 'drawing' ? { ...state, phase: 'shown' } : state;
    case 'failed':
      return state.phase === 'shown'
        ? state
        : { ...state, phase: 'failed', document: null, refused: action.refused === true };
  }
}

/** The progress bar shows until the first page is drawn; a failure replaces it by the message. */
export function showsProgress(state: PdfDocumentState): boolean {
  return state.phase === 'signing' || state.phase === 'downloading' || state.phase === 'drawing';
}
