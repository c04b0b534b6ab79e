import { hideHostNotice, type NoticeType, showHostNotice } from './hostStore';

export type { NoticeType } from './hostStore';

export const DEFAULT_NOTICE_DURATION_MS = 3000;

/**
 * A bar across the top of the screen with a message, coloured by its type; it hides after
 * `durationMs` and a later notice replaces it at once.
 */
export function showNotice(
  message: string,
  type: NoticeType = 'info',
  durationMs: number = DEFAULT_NOTICE_DURATION_MS,
): void {
  showHostNotice(message, type, durationMs);
}

export function hideNotice(): void {
  hideHostNotice();
}
