import { Button, Checkbox, Group, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import { Done, Failure, useChange } from '../ui';

interface Request {
  user_app_cat: string;
  email: string | null;
  categoryTitle: string | null;
}

export function RightsSection() {
  const requests = useQuery({
    queryKey: ['rights'],
    queryFn: () =>
      gql('{ consoleRightsRequests { user_app_cat email categoryTitle } }').then(
        (d) => d.consoleRightsRequests as Request[],
      ),
  });
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const decide = useChange(
    (a: { keys: string[]; grant: boolean }) =>
      gql(
        'mutation($k: [String!]!, $g: Boolean!) { consoleDecideRightsRequests(keys: $k, grant: $g) }',
        {
          k: a.keys,
          g: a.grant,
        },
      ).then((d) => ({ count: d.consoleDecideRightsRequests as number, grant: a.grant })),
    ['rights', 'members'],
  );
  const list = requests.data ?? [];
  const run = (keys: string[], grant: boolean) =>
    decide.mutate({ keys, grant }, { onSuccess: () => setPicked(new Set()) });
  const toggle = (key: string, on: boolean) =>
    setPicked((old) => {
      const next = new Set(old);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  return (
    <Stack>
      <Failure error={requests.error ?? decide.error} />
      {decide.data && (
        <Done>
          {decide.data.count} {decide.data.count === 1 ? 'request' : 'requests'}{' '}
          {decide.data.grant ? 'granted' : 'refused'}.
        </Done>
      )}
      {list.length === 0 ? (
        <Text>No request is waiting.</Text>
      ) : (
        <>
          <Group>
            <Button
              disabled={!picked.size}
              onClick={() => run([...picked], true)}
              data-testid="grant-selected"
            >
              Grant selected
            </Button>
            <Button
              disabled={!picked.size}
              color="red.9"
              variant="outline"
              onClick={() => run([...picked], false)}
            >
              Refuse selected
            </Button>
          </Group>
          <Table striped>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>
                  <Checkbox
                    aria-label="Select every request"
                    checked={list.every((r) => picked.has(r.user_app_cat))}
                    onChange={(e) => {
                      const on = e.currentTarget.checked;
                      setPicked(new Set(on ? list.map((r) => r.user_app_cat) : []));
                    }}
                  />
                </Table.Th>
                <Table.Th>Member</Table.Th>
                <Table.Th>Category</Table.Th>
                <Table.Th>Decision</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.map((r) => (
                <Table.Tr key={r.user_app_cat} data-testid="rights-row">
                  <Table.Td>
                    <Checkbox
                      aria-label={`Select the request of ${r.email} for ${r.categoryTitle}`}
                      checked={picked.has(r.user_app_cat)}
                      onChange={(e) => toggle(r.user_app_cat, e.currentTarget.checked)}
                    />
                  </Table.Td>
                  <Table.Td>{r.email}</Table.Td>
                  <Table.Td>{r.categoryTitle}</Table.Td>
                  <Table.Td>
                    <Group gap={6}>
                      <Button size="xs" onClick={() => run([r.user_app_cat], true)}>
                        Grant
                      </Button>
                      <Button
                        size="xs"
                        color="red.9"
                        variant="outline"
                        onClick={() => run([r.user_app_cat], false)}
                      >
                        Refuse
                      </Button>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      )}
    </Stack>
  );
}
