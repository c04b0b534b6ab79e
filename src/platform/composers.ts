import * as MailComposer from 'expo-mail-composer';
import * as SMS from 'expo-sms';

import { fail, messageOf, ok, type Result } from '../core';

export type MailMessage = {
  recipients: string[];
  subject: string;
  body: string;
  /**
   * Files to attach: files of the app itself (its cache or documents), as the platform's file
   * sharing allows; empty paths are left out.
   */
  attachments?: string[];
};

export type SmsMessage = { recipients: string[]; body: string };

/** What the member did in the composer, as far as the platform tells ('undetermined' on Android). */
export type MailOutcome = 'sent' | 'saved' | 'cancelled' | 'undetermined';
export type SmsOutcome = 'sent' | 'cancelled' | 'unknown';

/** Whether a mail app is set up to compose messages. */
export async function isMailAvailable(): Promise<boolean> {
  try {
    return await MailComposer.isAvailableAsync();
  } catch {
    return false;
  }
}

/** Opens the mail composer filled in; the member sends the mail there. */
export async function composeMail(message: MailMessage): Promise<Result<MailOutcome>> {
  try {
    if (!(await MailComposer.isAvailableAsync())) {
      return fail('unavailable', 'No mail app is set up on this device');
    }
    const attachments = (message.attachments ?? []).filter((path) => path !== '');
    const result = await MailComposer.composeAsync({
      recipients: message.recipients,
      subject: message.subject,
      body: message.body,
      isHtml: false,
      attachments,
    });
    return ok(result.status as MailOutcome);
  } catch (error) {
    return fail('composer', messageOf(error));
  }
}

/** Opens the SMS composer filled in; the member sends the message there. */
export async function composeSms(message: SmsMessage): Promise<Result<SmsOutcome>> {
  try {
    if (!(await SMS.isAvailableAsync())) {
      return fail('unavailable', 'This device cannot send SMS');
    }
    const { result } = await SMS.sendSMSAsync(message.recipients, message.body);
    return ok(result);
  } catch (error) {
    return fail('composer', messageOf(error));
  }
}
