// The tenant record (`AppMasters`): identity, colours and the contact settings that the
// feed's contact-us bar and the category screen read.
import type { Core } from './core';
import { ApiError, badInput, notFound } from './errors';
import type { Rec } from './store/types';

/** Fields the console may change; the tenant's identity stays as configured. */
export const EDITABLE_TENANT_FIELDS = [
  'appName',
  'primaryColor',
  'secoundryColor',
  'hideNoRightCategory',
  'isWhatsApp',
  'isEmail',
  'isSMS',
  'WhatsAppNumber',
  'EmailTo',
  'SMSNumber',
  'schoolCode',
];

const TENANT_FIELDS = [
  'applicationid',
  'userpoolid',
  'userPoolClientName',
  'userPoolClientId',
  'build_id',
  'buildNumber',
  'userId',
  'userCognitoId',
  ...EDITABLE_TENANT_FIELDS,
];

export function createTenant(core: Core) {
  const { t } = core;

  function records(): Promise<Rec[]> {
    return t.appMasters.all({ applicationid: { eq: core.guid } });
  }

  return {
    async record(): Promise<Rec | null> {
      return (await records())[0] ?? null;
    },

    async byApplicationId(applicationid: string): Promise<Rec[]> {
      return applicationid === core.guid ? records() : [];
    },

    create(input: Rec): Promise<Rec> {
      if (input.applicationid !== core.guid)
        throw new ApiError('Unauthorized', 'applicationid must name this tenant.');
      return core.tx(async () => {
        if ((await records()).length)
          throw new ApiError(
            'DynamoDB:ConditionalCheckFailedException',
            'The tenant record exists already.',
          );
        const record: Rec = { id: input.id ?? core.appId };
        for (const field of TENANT_FIELDS)
          if (input[field] !== undefined) record[field] = input[field];
        return await t.appMasters.insert(record);
      });
    },

    update(input: Rec): Promise<Rec> {
      const id = String(input.id);
      return core.tx(async () => {
        const record = await t.appMasters.get(id);
        if (!record || record.applicationid !== core.guid) throw notFound('AppMasters');
        const patch: Rec = {};
        for (const [field, value] of Object.entries(input)) {
          if (field === 'id' || value === undefined) continue;
          if (!EDITABLE_TENANT_FIELDS.includes(field)) {
            if (value !== record[field])
              throw badInput(`${field} of the tenant record cannot be changed.`);
            continue;
          }
          patch[field] = value;
        }
        return await t.appMasters.update(id, patch);
      });
    },
  };
}

export type Tenant = ReturnType<typeof createTenant>;
