import { Button, Card, Group, Modal, Stack, Text, Textarea } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import { Failure, StoryView, useChange, when, type StoryFields } from '../ui';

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
  const [rejecting, setRejecting] = useState<Approval | null>(null);
  const [reason, setReason] = useState('');
  const approve = useChange(
    (id: string) => gql('mutation($id: ID!) { consoleApproveStory(id: $id) { id } }', { id }),
    ['approvals', 'stories'],
  );
  const reject = useChange(
    (args: { id: string; reason: string }) =>
      gql('mutation($id: ID!, $r: String!) { consoleRejectStory(id: $id, reason: $r) { id } }', {
        id: args.id,
        r: args.reason,
      }),
    ['approvals'],
  );

  if (queue.isPending) return <Text>Loading the queue…</Text>;
  return (
    <Stack>
      <Failure error={queue.error ?? approve.error} />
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
                  onClick={() => approve.mutate(a.id)}
                  loading={approve.isPending && approve.variables === a.id}
                  data-testid="approve"
                >
                  Approve
                </Button>
                <Button
                  color="red.9"
                  variant="outline"
                  onClick={() => {
                    reject.reset();
                    setReason('');
                    setRejecting(a);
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
      <Modal
        opened={rejecting !== null}
        onClose={() => setRejecting(null)}
        title="Reject this story"
      >
        <Stack>
          <Textarea
            label="Reason (mailed to the author)"
            required
            autosize
            minRows={3}
            value={reason}
            onChange={(e) => setReason(e.currentTarget.value)}
            data-testid="reject-reason"
          />
          <Failure error={reject.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setRejecting(null)}>
              Cancel
            </Button>
            <Button
              color="red.9"
              disabled={!reason.trim()}
              loading={reject.isPending}
              onClick={() =>
                rejecting &&
                reject.mutate(
                  { id: rejecting.id, reason: reason.trim() },
                  { onSuccess: () => setRejecting(null) },
                )
              }
              data-testid="reject-confirm"
            >
              Reject and tell the author
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
