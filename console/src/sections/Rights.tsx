/*
 * Lists the rights requests that are waiting and lets them be granted or refused, singly or as a
 * batch. The query fills the table, the checkboxes fill a selection kept by `user_app_cat`, and
 * the buttons of a row and of the batch both end in `run`, which sends keys and verdict in one
 * mutation. A decision that succeeds takes its keys out of the selection, and the count in its
 * answer is told above the table.
 */
import { Button, Checkbox, Group, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';

import { gql } from '../api';
import { counted, DataTable, Done, Failure, useChange, useSelection } from '../ui';

/**
 * `user_app_cat` is the row id, the selection key and the key sent with a decision, so two
 * requests must not share one.
 */
interface Request {
  user_app_cat: string;
  email: string | null;
  categoryTitle: string | null;
}

const column = createColumnHelper<Request>();

export function RightsSection() {
  const requests = useQuery({
    queryKey: ['rights'],
    queryFn: () =>
      gql('{ consoleRightsRequests { user_app_cat email categoryTitle } }').then(
        (d) => d.consoleRightsRequests as Request[],
      ),
  });
  const selection = useSelection();
  // The answer is only a number, so the verdict sent is kept beside it; the message below needs it
  // to choose between "granted" and "refused".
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
  // only requests still waiting: one decided meanwhile would fail the whole batch
  const picked = list.map((r) => r.user_app_cat).filter((key) => selection.picked.has(key));
  // a request is decided once: a second press while the answer is on its way sends nothing
  const busy = decide.isPending;
  // Only the keys sent are unpicked: with bob and cid picked, granting ann leaves both picked.
  // After a failure nothing is unpicked, so the same batch can be sent again.
  const run = (keys: string[], grant: boolean) => {
    if (!busy) decide.mutate({ keys, grant }, { onSuccess: () => selection.set(keys, false) });
  };

  const columns = [
    column.display({
      id: 'pick',
      // Comparing lengths is enough because `picked` is drawn from `list`: 2 of 3 leaves the box
      // unchecked. An empty list, where 0 equals 0, never gets here, as the table is then not
      // shown.
      header: () => (
        <Checkbox
          aria-label="Select every request"
          checked={picked.length === list.length}
          onChange={(e) =>
            selection.set(
              list.map((r) => r.user_app_cat),
              e.currentTarget.checked,
            )
          }
        />
      ),
      cell: (c) => (
        <Checkbox
          aria-label={`Select the request of ${c.row.original.email} for ${c.row.original.categoryTitle}`}
          checked={selection.picked.has(c.row.original.user_app_cat)}
          onChange={(e) => selection.set([c.row.original.user_app_cat], e.currentTarget.checked)}
        />
      ),
    }),
    column.accessor('email', { header: 'Member' }),
    column.accessor('categoryTitle', { header: 'Category' }),
    column.display({
      id: 'decision',
      header: 'Decision',
      // All rows share the one `decide`, so a decision on its way disables the buttons of every
      // row, not just its own.
      cell: (c) => (
        <Group gap={6}>
          <Button
            size="xs"
            disabled={busy}
            onClick={() => run([c.row.original.user_app_cat], true)}
          >
            Grant
          </Button>
          <Button
            size="xs"
            color="red.9"
            variant="outline"
            disabled={busy}
            onClick={() => run([c.row.original.user_app_cat], false)}
          >
            Refuse
          </Button>
        </Group>
      ),
    }),
  ];

  return (
    <Stack>
      <Failure error={requests.error ?? decide.error} />
      {decide.data && (
        <Done>
          {counted(decide.data.count, 'request', 'requests')}{' '}
          {decide.data.grant ? 'granted' : 'refused'}.
        </Done>
      )}
      {list.length === 0 ? (
        <Text>No request is waiting.</Text>
      ) : (
        <>
          <Group>
            <Button
              disabled={!picked.length || busy}
              onClick={() => run(picked, true)}
              data-testid="grant-selected"
            >
              Grant selected
            </Button>
            <Button
              disabled={!picked.length || busy}
              color="red.9"
              variant="outline"
              onClick={() => run(picked, false)}
            >
              Refuse selected
            </Button>
          </Group>
          <DataTable
            rows={list}
            columns={columns}
            rowId={(r) => r.user_app_cat}
            rowTestId="rights-row"
          />
        </>
      )}
    </Stack>
  );
}
