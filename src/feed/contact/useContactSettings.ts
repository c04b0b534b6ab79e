import { useEffect, useState } from 'react';

import { CONTACT_PLACEHOLDERS, type ContactValues } from './contactOptions';
import { AppMasterUtil, contactDetailsOf } from '../../backend/AppMasterUtil';
import { afterFirstStory } from '../../backend/firstStory';
import { CustomUpdateAppMasters } from '../../backend/graphql';
import { openSubscription } from '../../backend/subscriptions';
import { AppConfig } from '../../config/config';
import { logLine } from '../../core';

/** The feed's contact settings, passed to every card. */
export type ContactSettings = ContactValues;

type TenantEvent = { CustomUpdateAppMasters?: Record<string, unknown> | null };

/** The three contact values of a tenant-record event; null when the event changes none. */
export function contactUpdateOf(data: TenantEvent | null | undefined): ContactSettings | null {
  const record = data?.CustomUpdateAppMasters;
  if (!record || record.EmailTo === undefined || record.EmailTo === null) return null;
  const { EmailTo, SMSNumber, WhatsAppNumber } = contactDetailsOf(record);
  return { EmailTo, SMSNumber, WhatsAppNumber };
}

/**
 * Reads the tenant's contact settings when the feed first shows (`fetchAppMasterData`) and
 * follows their changes (`contactUsSubscribe`) until the feed goes away.
 */
export function useContactSettings(): ContactSettings {
  const [settings, setSettings] = useState<ContactSettings>({ ...CONTACT_PLACEHOLDERS });

  useEffect(() => {
    let active = true;
    // A change that arrives live is newer than whatever the start-up read answers later.
    let updatedLive = false;

    const fetchAppMasterData = async () => {
      // not on the slow line beside the first story's requests (the placeholders show until then)
      await afterFirstStory();
      const details = await new AppMasterUtil().getAppMasterDetails();
      if (!active || updatedLive) return;
      // Without a tenant record (or when it could not be read) nothing is configured: keep the
      // placeholders rather than offering channels with empty addresses.
      if (details.hideNoRightCategory === undefined) {
        logLine('Contact settings: no tenant record was read');
        return;
      }
      setSettings({
        EmailTo: details.EmailTo,
        SMSNumber: details.SMSNumber,
        WhatsAppNumber: details.WhatsAppNumber,
      });
    };

    const contactUsSubscribe = () =>
      openSubscription<TenantEvent>(
        CustomUpdateAppMasters,
        { applicationid: String(AppConfig.GU_ID) },
        {
          next: (data) => {
            const update = contactUpdateOf(data);
            if (!active || !update) return;
            updatedLive = true;
            setSettings(update);
          },
        },
      );

    void fetchAppMasterData();
    const handle = contactUsSubscribe();
    return () => {
      active = false;
      handle.close();
    };
  }, []);

  return settings;
}
