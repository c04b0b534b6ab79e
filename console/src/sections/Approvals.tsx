import { Button, Card, Group, Stack, Text, Textarea } from '@mantine/core';
import { useMutationState, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import {
  ActionDialog,
  Failure,
  Failures,
  StoryView,
  useChange,
  useChangeEach,
  useSubjectDialog,
  when,
  type StoryFields,
} from '../ui';

interface Approval {
  id: string;
  createdTime: number | null;
  sentBy: string | null;
  story: string;
  categories: string[];
  recipients: string[];
}

const parse = (text: string): StoryFields => {
  try {
    return JSON.parse(text) as StoryFields;
  } catch {
    return {};
  }
};

export function ApprovalsSection() {
  const queue = useQuery({
    queryKey: ['approvals'],
    queryFn: () =>
      gql('{ consoleApprovals { id createdTime sentBy story categories recipients } }').then(
        (d) => d.consoleApprovals as Approval[],
      ),
  });
  const [reason, setReason] = useState('');
  // approvals overlap: each failure is kept, named by its story, not only the last call's
  const approve = useChangeEach(
    (a: { id: string; name: string }) =>
      gql('mutation($id: ID!) { consoleApproveStory(id: $id) { id } }', { id: a.id }),
    ['approvals', 'stories'],
    { key: 'approve', subject: (a) => a.id },
  );
  // every approval still on its way, not only the last one pressed: each stays busy until its
  // story has left the queue, so it cannot be sent twice
  const approving = useMutationState({
    filters: { mutationKey: ['approve'], status: 'pending' },
    select: (m) => (m.state.variables as { id: string } | undefined)?.id,
  });
  const reject = useChange(
    (args: { id: string; reason: string }) =>
      gql('mutation($id: ID!, $r: String!) { consoleRejectStory(id: $id, reason: $r) { id } }', {
        id: args.id,
        r: args.reason,
      }),
    ['approvals'],
  );
  const rejection = useSubjectDialog(reject, (a: Approval) => ({
    id: a.id,
    reason: reason.trim(),
  }));

  if (queue.isPending) return <Text>Loading the queue…</Text>;
  return (
    <Stack>
      <Failure error={queue.error} />
      <Failures
        of={approve}
        what={(a) => (a.name ? `“${a.name}” not approved` : 'A story not approved')}
      />
      {queue.data?.length === 0 && <Text>No story is waiting for approval.</Text>}
      {queue.data?.map((a) => {
        const story = parse(a.story);
        return (
          <Card key={a.id} withBorder data-testid="approval" aria-label={`Waiting: ${story.name}`}>
            <Stack>
              <Text size="sm">
                Sent by {a.sentBy ?? 'unknown'} on {when(a.createdTime)}
              </Text>
              <StoryView story={story} />
              <Text size="sm">
                <b>Categories:</b> {a.categories.join(', ') || 'none (all members)'}
              </Text>
              <Text size="sm">
                <b>Recipients:</b>{' '}
                {a.recipients.length ? a.recipients.join(', ') : 'every member of those categories'}
              </Text>
              <Group>
                <Button
                  onClick={() => approve.mutate({ id: a.id, name: story.name ?? '' })}
                  loading={approving.includes(a.id)}
                  data-testid="approve"
                >
                  Approve
                </Button>
                <Button
                  color="red.9"
                  variant="outline"
                  onClick={() => {
                    setReason('');
                    rejection.open(a);
                  }}
                  data-testid="reject"
                >
                  Reject…
                </Button>
              </Group>
            </Stack>
          </Card>
        );
      })}
      <ActionDialog
        {...rejection.dialog}
        title="Reject this story"
        action="Reject and tell the author"
        danger
        disabled={!reason.trim()}
        actionTestId="reject-confirm"
      >
        <Textarea
          label="Reason (mailed to the author)"
          required
          autosize
          minRows={3}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
          data-testid="reject-reason"
        />
      </ActionDialog>
    </Stack>
  );
}
