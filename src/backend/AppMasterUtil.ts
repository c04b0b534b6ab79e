import { AppConfig } from '../config/config';
import { removeItem } from '../platform/keyValueStore';
import { getAppMasterByAppId } from './graphql/queries';
import { graphqlQuery } from './graphqlClient';
import { logLine } from '../core';

// The tenant's contact settings from its record on the server. The fixed texts stand for a
// contact that is not configured; the contact-us bar hides those channels.

export const NO_MAIL = 'nomail';
export const NO_SMS_NUMBER = '987654321';
export const NO_WHATSAPP_NUMBER = '1234567890';

export type AppMasterDetails = {
  EmailTo: string;
  SMSNumber: string;
  WhatsAppNumber: string;
  hideNoRightCategory?: string;
};

type TenantRecord = Record<string, unknown>;

const absent = (value: unknown) => value === undefined || value === null;

/** Fills the contact fields from a tenant record, with the fixed texts for missing values. */
export function contactDetailsOf(record: TenantRecord): AppMasterDetails {
  return {
    EmailTo: absent(record.EmailTo) ? NO_MAIL : String(record.EmailTo),
    SMSNumber: absent(record.SMSNumber) ? NO_SMS_NUMBER : String(record.SMSNumber),
    WhatsAppNumber: absent(record.WhatsAppNumber)
      ? NO_WHATSAPP_NUMBER
      : String(record.WhatsAppNumber),
    hideNoRightCategory: absent(record.hideNoRightCategory)
      ? 'false'
      : String(record.hideNoRightCategory),
  };
}

type AppMasterAnswer = { getAppMasterByAppId?: { items?: unknown } | null };

export class AppMasterUtil {
  EmailTo = '';
  SMSNumber = '';
  WhatsAppNumber = '';
  hideNoRightCategory?: string;

  private details(): AppMasterDetails {
    const details: AppMasterDetails = {
      EmailTo: this.EmailTo,
      SMSNumber: this.SMSNumber,
      WhatsAppNumber: this.WhatsAppNumber,
    };
    if (this.hideNoRightCategory !== undefined)
      details.hideNoRightCategory = this.hideNoRightCategory;
    return details;
  }

  /** Never fails: on any failure the fields stay as they are (empty for a fresh instance). */
  async getAppMasterDetails(): Promise<AppMasterDetails> {
    try {
      for (const key of ['EmailTo', 'SMSNumber', 'WhatsAppNumber']) {
        const removed = await removeItem(key);
        if (!removed.ok) throw new Error(removed.message);
      }
      const answer = await graphqlQuery<AppMasterAnswer>(getAppMasterByAppId, {
        applicationid: AppConfig.GU_ID,
      });
      if (!answer.ok) throw new Error(answer.errors.map((e) => e.message).join('; '));
      const items = answer.data.getAppMasterByAppId?.items;
      if (!Array.isArray(items)) throw new Error('The tenant answer holds no list of records');
      const first: unknown = items[0];
      if (typeof first === 'object' && first !== null) {
        Object.assign(this, contactDetailsOf(first as TenantRecord));
      }
    } catch (error) {
      logLine('Erro while clearing data from storage', error);
    }
    return this.details();
  }
}
