import { Button, Checkbox, Group, Stack, TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import { Done, Failure, useChange } from '../ui';

interface Contact {
  EmailTo: string | null;
  SMSNumber: string | null;
  WhatsAppNumber: string | null;
  isEmail: boolean;
  isSMS: boolean;
  isWhatsApp: boolean;
}

const FIELDS = 'EmailTo SMSNumber WhatsAppNumber isEmail isSMS isWhatsApp';

export function ContactSection() {
  const saved = useQuery({
    queryKey: ['contact', 'all'],
    queryFn: () => gql(`{ consoleContact { ${FIELDS} } }`).then((d) => d.consoleContact as Contact),
  });
  if (!saved.data) return <Failure error={saved.error} />;
  return <ContactForm saved={saved.data} />;
}

function ContactForm({ saved }: { saved: Contact }) {
  const [form, setForm] = useState<Contact>(saved);
  const save = useChange(
    (value: Contact) =>
      gql(`mutation($i: ConsoleContactInput!) { consoleSetContact(input: $i) { ${FIELDS} } }`, {
        i: value,
      }),
    ['contact'],
  );
  const text = (name: 'EmailTo' | 'SMSNumber' | 'WhatsAppNumber', label: string) => (
    <TextInput
      label={label}
      value={form[name] ?? ''}
      onChange={(e) => setForm({ ...form, [name]: e.currentTarget.value })}
    />
  );
  const flag = (name: 'isEmail' | 'isSMS' | 'isWhatsApp', label: string) => (
    <Checkbox
      label={label}
      checked={form[name]}
      onChange={(e) => setForm({ ...form, [name]: e.currentTarget.checked })}
    />
  );
  return (
    <Stack maw={520}>
      {text('EmailTo', 'Contact e-mail address')}
      {flag('isEmail', 'Members may write an e-mail')}
      {text('SMSNumber', 'Text message number')}
      {flag('isSMS', 'Members may send a text message')}
      {text('WhatsAppNumber', 'WhatsApp number')}
      {flag('isWhatsApp', 'Members may write on WhatsApp')}
      <Failure error={save.error} />
      {save.isSuccess && <Done>Saved. Members’ apps show it at once.</Done>}
      <Group>
        <Button loading={save.isPending} onClick={() => save.mutate(form)}>
          Save
        </Button>
      </Group>
    </Stack>
  );
}
