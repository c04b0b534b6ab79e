import { mailtoAddress, smsAddress } from './composeAddress';
import { openUrl } from './linking';
import { fail, ok, type Result } from '../core';

export type MailMessage = {
  recipients: string[];
  subject: string;
  body: string;
  /**
   * Not attachable in a browser: a `mailto:` address cannot carry files, so these are left out
   * (the member can attach a downloaded screenshot by hand).
   */
  attachments?: string[];
};

export type SmsMessage = { recipients: string[]; body: string };

export type MailOutcome = 'sent' | 'saved' | 'cancelled' | 'undetermined';
export type SmsOutcome = 'sent' | 'cancelled' | 'unknown';

/** A browser hands `mailto:` addresses to the system's mail handler. */
export async function isMailAvailable(): Promise<boolean> {
  return true;
}

/** Hands a `mailto:` address to the system's mail app; what happens there is not reported. */
export async function composeMail(message: MailMessage): Promise<Result<MailOutcome>> {
  return (await openUrl(mailtoAddress(message)))
    ? ok('undetermined')
    : fail('composer', 'No mail app could be opened');
}

/** Hands an `sms:` address to the system's messaging app; what happens there is not reported. */
export async function composeSms(message: SmsMessage): Promise<Result<SmsOutcome>> {
  return (await openUrl(smsAddress(message)))
    ? ok('unknown')
    : fail('composer', 'No messaging app could be opened');
}
