import { Button, Group, Radio, Stack, Text, Textarea } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import { tenant } from '../config';
import { Done, Failure, useChange } from '../ui';

type Mode = 'open' | 'domains' | 'invite';

export function JoinSection() {
  const policy = useQuery({
    queryKey: ['policy'],
    queryFn: () =>
      gql('{ consoleSignUpPolicy { mode domains } }').then(
        (d) => d.consoleSignUpPolicy as { mode: Mode; domains: string[] },
      ),
  });
  if (!policy.data) return <Failure error={policy.error} />;
  return <PolicyForm saved={policy.data} />;
}

function PolicyForm({ saved }: { saved: { mode: Mode; domains: string[] } }) {
  const [mode, setMode] = useState<Mode>(saved.mode);
  const [domains, setDomains] = useState(saved.domains.join('\n'));
  const save = useChange(
    () =>
      gql(
        'mutation($m: String!, $d: [String]) { consoleSetSignUpPolicy(mode: $m, domains: $d) { mode domains } }',
        {
          m: mode,
          d: mode === 'domains' ? domains.split(/[\s,;]+/).filter(Boolean) : [],
        },
      ),
    ['policy'],
  );
  return (
    <Stack maw={640}>
      <Text>
        Who may create an account in the app by themselves. Invited members can always join.
      </Text>
      <Radio.Group label="Sign-up" value={mode} onChange={(v) => setMode(v as Mode)}>
        <Stack gap="xs" mt="xs">
          <Radio value="open" label="Anyone with an e-mail address" data-testid="mode-open" />
          <Radio
            value="domains"
            label="Only addresses of allowed domains"
            data-testid="mode-domains"
          />
          <Radio value="invite" label="Nobody: invitations only" data-testid="mode-invite" />
        </Stack>
      </Radio.Group>
      {mode === 'domains' && (
        <Textarea
          label="Allowed domains"
          description="One a line, for example velmaro.example"
          autosize
          minRows={2}
          value={domains}
          onChange={(e) => setDomains(e.currentTarget.value)}
          data-testid="domains"
        />
      )}
      <Text size="sm">
        Others are told: “This address cannot join {tenant.appName}. Ask your administrator for an
        invitation.”
      </Text>
      <Failure error={save.error} />
      {save.isSuccess && <Done>Saved. The rule applies to the next sign-up.</Done>}
      <Group>
        <Button
          onClick={() => save.mutate(undefined)}
          loading={save.isPending}
          data-testid="save-policy"
        >
          Save
        </Button>
      </Group>
    </Stack>
  );
}
