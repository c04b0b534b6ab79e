// Small pieces every section shares: a confirmation dialog, the answer of a change, and a
// story drawn as members read it.
import {
  Alert,
  Anchor,
  Badge,
  Button,
  Group,
  Modal,
  Paper,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

/** A change that refreshes the named reads when it succeeds; its failure, in words. */
export function useChange<A, R = unknown>(run: (args: A) => Promise<R>, refresh: string[]) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: run,
    onSuccess: () =>
      Promise.all(refresh.map((key) => queries.invalidateQueries({ queryKey: [key] }))),
  });
}

export function Failure({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <Alert color="red.9" role="alert" data-testid="failure">
      {error instanceof Error ? error.message : String(error)}
    </Alert>
  );
}

export function Done({ children }: { children: ReactNode }) {
  return (
    <Alert color="green" role="status" data-testid="done">
      {children}
    </Alert>
  );
}

/** Asks before an action that cannot be undone. */
export function Confirm({
  opened,
  title,
  children,
  action,
  onConfirm,
  onClose,
  busy,
  error,
}: {
  opened: boolean;
  title: string;
  children: ReactNode;
  action: string;
  onConfirm: () => void;
  onClose: () => void;
  busy?: boolean;
  error?: unknown;
}) {
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered>
      <Stack>
        <Text>{children}</Text>
        <Failure error={error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button color="red.9" onClick={onConfirm} loading={busy} data-testid="confirm">
            {action}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

export function useToggle(): [boolean, () => void, () => void] {
  const [on, setOn] = useState(false);
  return [on, () => setOn(true), () => setOn(false)];
}

export interface StoryFields {
  id?: string;
  name?: string | null;
  shortdescription?: string | null;
  description?: string | null;
  url?: string | null;
  author?: string | null;
  categories?: string | null;
  pdfFileName?: string | null;
  photo?: string | null;
  isSurvey?: number | null;
  surveyQues?: string | null;
  surveyOptions?: string | null;
  timestamp?: number | null;
}

export const titlesOf = (categories: string | null | undefined) =>
  (categories ?? '')
    .split('#')
    .map((t) => t.trim())
    .filter(Boolean);

function options(text: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/** The story's words as the member's card shows them: title, summary, text, link, survey. */
export function StoryView({ story }: { story: StoryFields }) {
  const pictures = (story.photo ?? '').split(',').filter(Boolean).length;
  return (
    <Paper withBorder p="md" radius="md" data-testid="story-view">
      <Stack gap="xs">
        <Title order={3} size="h4">
          {story.name}
        </Title>
        <Group gap={6}>
          {titlesOf(story.categories).map((t) => (
            <Badge key={t} variant="outline" color="blue.9">
              {t}
            </Badge>
          ))}
        </Group>
        {story.shortdescription && <Text fw={500}>{story.shortdescription}</Text>}
        {story.description && <Text style={{ whiteSpace: 'pre-wrap' }}>{story.description}</Text>}
        {story.url &&
          // only web addresses become links: a script address in a story is shown, never followed
          (/^https?:\/\//i.test(story.url) ? (
            <Anchor href={story.url} target="_blank" rel="noreferrer noopener">
              {story.url}
            </Anchor>
          ) : (
            <Text size="sm">Link: {story.url}</Text>
          ))}
        {story.pdfFileName && <Text size="sm">Document: {story.pdfFileName}</Text>}
        {pictures > 0 && (
          <Text size="sm">
            {pictures} {pictures === 1 ? 'picture' : 'pictures'}
          </Text>
        )}
        {story.isSurvey === 1 && (
          <Stack gap={4}>
            <Text fw={500}>{story.surveyQues}</Text>
            {options(story.surveyOptions).map((o) => (
              <Text key={o} size="sm">
                ○ {o}
              </Text>
            ))}
          </Stack>
        )}
        {story.author && <Text size="sm">By {story.author}</Text>}
      </Stack>
    </Paper>
  );
}

export const when = (ms: number | string | null | undefined) =>
  ms === null || ms === undefined || ms === ''
    ? '—'
    : new Date(typeof ms === 'number' ? ms : Date.parse(ms)).toLocaleString(undefined, {
        dateStyle: 'medium',
        timeStyle: 'short',
      });
