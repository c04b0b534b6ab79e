import { showHostToast } from './hostStore';

/** A short notice that goes away by itself after a few seconds (drawn by `PlatformHost`). */
export function showLongToast(text: string): void {
  showHostToast(text);
}
