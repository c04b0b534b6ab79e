import { showHostToast } from './hostStore';
import { fail, messageOf, ok, type Result } from '../core';
import { type SharedContent, type ShareOutcome, shareText } from './shareText';

export { type SharedContent, type ShareOutcome, shareText } from './shareText';

export const COPIED_TOAST = 'Copied to the clipboard';

/** The old way, for pages without the asynchronous clipboard (plain http on another host). */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

async function copy(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused (no permission, page not focused): try the selection
  }
  return copyWithSelection(text);
}

/** The browser's share sheet where it has one, else the text on the clipboard with a toast. */
export async function shareContent(content: SharedContent): Promise<Result<ShareOutcome>> {
  const data = {
    title: content.title,
    text: shareText({ ...content, url: null }),
    ...(content.url ? { url: content.url } : {}),
  };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return ok('shared');
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return ok('dismissed');
      // NotAllowedError and the like: fall back to the clipboard
    }
  }
  try {
    if (await copy(shareText(content))) {
      showHostToast(COPIED_TOAST);
      return ok('copied');
    }
    return fail('CopyFailed', 'The clipboard refused the text');
  } catch (error) {
    return fail('CopyFailed', messageOf(error));
  }
}
