import { Share } from 'react-native';

import { fail, messageOf, ok, type Result } from '../core';
import { type SharedContent, type ShareOutcome, shareText } from './shareText';

export { type SharedContent, type ShareOutcome, shareText } from './shareText';

/** The system's share sheet. */
export async function shareContent(content: SharedContent): Promise<Result<ShareOutcome>> {
  try {
    const result = await Share.share(
      {
        title: content.title,
        message: shareText(content),
        ...(content.url ? { url: content.url } : {}),
      },
      { dialogTitle: content.title, subject: content.title },
    );
    return ok(result.action === Share.dismissedAction ? 'dismissed' : 'shared');
  } catch (error) {
    return fail('ShareFailed', messageOf(error));
  }
}
